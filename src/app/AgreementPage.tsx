import { PageBar } from '../ui/PageBar';
import type { MouseEvent } from 'react';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { AgreementPageState } from './AgreementPageState';
import { openExternalLink } from './links';

/** "应用协议": the agreement text; back closes it, there is nothing to accept here. */
export function AgreementPage() {
  const services = useServices();
  const state = usePageState(() => new AgreementPageState(undefined, address => openExternalLink(address, { mail: true, ui: services.ui })));
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element).closest('a');
    if (!link) return;
    // links never navigate this page: they open outside it, or say they cannot
    event.preventDefault();
    void state.openAgreementLink(link.getAttribute('href'));
  };
  return (
    <div className="feilan-page" data-page="agreement">
      <PageBar onBack={() => services.navigator.pop()}>应用协议</PageBar>
      <div className="feilan-agreement" style={{ margin: 15 }} onClick={onClick} dangerouslySetInnerHTML={{ __html: state.html }} />
    </div>
  );
}
