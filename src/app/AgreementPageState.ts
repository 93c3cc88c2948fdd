import { PageState } from '../core/PageState';
import { agreementHtml } from './agreementText';
import { openExternalLink } from './links';
import { readBootFacts } from './startup';

/** The agreement page: the constant text and its link handler. */
export class AgreementPageState extends PageState {
  readonly html: string;

  constructor(
    contactAddress = readBootFacts().contactAddress ?? '',
    private readonly open: (address: string) => Promise<boolean> = address => openExternalLink(address, { mail: true }),
  ) {
    super();
    this.html = agreementHtml(contactAddress);
  }

  /** A tapped link: http(s) and mailto: open outside the app; anything else says it cannot. */
  async openAgreementLink(address: string | null | undefined): Promise<void> {
    console.log(address);
    if (!address) return;
    await this.open(address);
  }
}
