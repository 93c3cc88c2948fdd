/*
 * Checks the html built around a contact address and what a tap on an agreement link does. The
 * link cases give the page state an opener that runs the real `openExternalLink` with fake launch
 * and mail functions, so nothing is opened outside the test. A refusal shows up as a toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppUi } from '../core/services';
import { testServices } from '../../test/support/services';
import { AGREEMENT_HEADINGS } from './agreementText';
import { AgreementPageState } from './AgreementPageState';
import { openExternalLink } from './links';

describe('user agreement', () => {
  let toasts: string[] = [];
  let ui: AppUi;
  afterEach(() => {
    vi.restoreAllMocks();
  });
  // Has to run before a link is opened, as it supplies the `ui` whose toasts are checked.
  // `console.log` is silenced because `openAgreementLink` logs each address.
  const capture = () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const env = testServices();
    toasts = env.toasts;
    ui = env.services.ui;
  };

  it('holds the sections in their fixed order, with one mail link to the contact address', () => {
    const { html } = new AgreementPageState('makers@feilan.example');
    const headings = [...html.matchAll(/<h4><font color="black">(.*?)<\/font><\/h4>/g)].map(m => m[1]);
    expect(headings).toEqual([...AGREEMENT_HEADINGS]);
    expect(html.match(/<a /g)).toHaveLength(1);
    expect(html).toContain('<a href="mailto:makers@feilan.example">makers@feilan.example</a>');
    expect(html).toContain('<font class="agree-btn">同意</font>');
    expect(html).toContain('&ensp;&ensp;&ensp;&ensp;');
  });

  it('escapes a contact address that carries markup', () => {
    // Put in raw, the leading `">` would end the `href` and the tag, and the image would become an
    // element of its own.
    const { html } = new AgreementPageState('"><img src=x onerror=alert(1)>@x');
    expect(html).not.toContain('<img');
    expect(html.match(/<a /g)).toHaveLength(1);
  });

  it.each([
    ['mailto:makers@feilan.example', true],
    ['https://feilan.example/terms', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
  ])('a tap on %s opens it only when it is a web or mail address', async (address, opens) => {
    capture();
    const opened: string[] = [];
    // The fakes accept everything, so a refused row is refused for its address and not by the
    // launcher.
    const state = new AgreementPageState('m@x', a =>
      openExternalLink(a, { mail: true, ui, launcher: { canOpen: async () => true, open: async href => (opened.push(href), true) }, openMail: async href => (opened.push(href), true) }),
    );
    await state.openAgreementLink(address);
    expect(opened).toEqual(opens ? [address] : []);
    expect(toasts).toEqual(opens ? [] : ['无法打开链接: ' + address]);
  });

  it('says so when the system cannot open a mail address', async () => {
    capture();
    // The address is allowed here but opening it reports `false`, which must end in the same toast
    // as a refused one.
    const state = new AgreementPageState('m@x', a => openExternalLink(a, { mail: true, ui, openMail: async () => false }));
    await state.openAgreementLink('mailto:m@x');
    expect(toasts).toEqual(['无法打开链接: mailto:m@x']);
  });
});
