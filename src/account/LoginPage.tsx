/*
 * Draws the sign-in page and passes its taps to a LoginPageState, which does the signing in and
 * holds what the page shows, such as whether the video is ready and whether the local identity is
 * in use. The boot facts and the account address are read while that state is built, and they
 * choose its providers. The bar's button and the system back share one back function.
 */
import { Button } from 'antd-mobile';
import { PageBar } from '../ui/PageBar';
import { useEffect, type CSSProperties } from 'react';
import { openExternalLink } from '../app/links';
import { accountEndpoints } from '../app/MinePageState';
import { readBootFacts } from '../app/startup';
import { usePageState } from '../core/PageState';
import { openHomeShellAlone } from '../core/routes';
import { useServices } from '../core/services';
import { accountOrigin } from './accountApi';
import { LOCAL_IDENTITY_TEXT, LoginPageState } from './LoginPageState';
import { signInProvidersFor } from './signIn';

const CREDIT_ADDRESS = 'https://github.com/';

/** The backend's default picture: the local identity's avatar. */
const defaultAvatar = (accountApiBase: string) => accountOrigin(accountApiBase) + '/user.png';

/** "Login": the QQ and WeChat buttons over a muted background loop. Its back closes it with "Fromdl". */
export function LoginPage() {
  const services = useServices();
  const state = usePageState(() => {
    // One base serves both the state's requests and the avatar address, so the two name the same
    // backend.
    const { accountApiBase } = accountEndpoints();
    // The boot facts may lack signIn; both app ids are then undefined, and signInProvidersFor
    // receives undefined too.
    const signIn = readBootFacts().signIn;
    return new LoginPageState({
      services,
      accountApiBase,
      providers: signInProvidersFor(signIn, defaultAvatar(accountApiBase)),
      qqAppId: signIn?.qqAppId,
      weChatAppId: signIn?.weChatAppId,
    });
  });
  // Reads nothing but services, so the effect below, which runs again only when services changes,
  // keeps a function that still holds. If back came to use state or props, they would have to join
  // that dependency list. What guardBack returns serves as the effect's cleanup.
  const back = () => {
    // At depth 1 there is no page beneath to go back to; from depth 2 on, the pop carries
    // "Fromdl".
    if (services.navigator.depth > 1) services.navigator.pop('Fromdl');
    // the first page (from launch, a logout or an expired token): back goes on to the tab shell, signed out
    else void openHomeShellAlone(services, 'root');
  };
  // the system back closes it with "Fromdl" as its own back button does
  useEffect(() => services.navigator.guardBack(back), [services]);
  // The video stays hidden until its first data has loaded, which leaves the black background in
  // view. The bar and the panel are positioned and come later in the markup, so they paint over
  // it. It has to stay muted, since browsers commonly block autoplay with sound.
  return (
    <div className="feilan-page" data-page="login" style={{ position: 'relative', overflow: 'hidden', background: '#000', color: '#fff' }}>
      <video
        data-testid="login-video"
        autoPlay
        loop
        muted
        playsInline
        onLoadedData={() => state.onVideoReady()}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', visibility: state.videoReady ? 'visible' : 'hidden' }}
      >
        <source src="/assets/022.webm" type="video/webm" />
        <source src="/assets/022.mp4" type="video/mp4" />
      </video>
      <PageBar onBack={back} style={{ position: 'relative', background: 'transparent', color: '#fff', '--adm-color-text': '#fff' } as CSSProperties} />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          padding: '48px 24px 32px',
          background: 'linear-gradient(to bottom, transparent, #000)',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <h1 style={{ margin: '0 0 8px', fontSize: 28 }}>Login</h1>
        <Button block style={{ height: 45 }} data-testid="login-qq" onClick={() => void state.loginWithQq()}>
          QQ登录
        </Button>
        <Button block style={{ height: 45 }} data-testid="login-wechat" onClick={() => void state.loginWithWeChat()}>
          微信登录
        </Button>
        {state.localIdentity && (
          <p data-testid="login-local-note" style={{ margin: 0, fontSize: 12, opacity: 0.8 }}>
            {LOCAL_IDENTITY_TEXT}
          </p>
        )}
        <p style={{ margin: 0, fontSize: 11, opacity: 0.6 }}>
          背景视频由飞览视频制作 ·{' '}
          <a onClick={() => void openExternalLink(CREDIT_ADDRESS)} style={{ color: 'inherit', textDecoration: 'underline' }}>
            了解更多
          </a>
        </p>
      </div>
    </div>
  );
}
