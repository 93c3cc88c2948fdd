import { Button, NavBar } from 'antd-mobile';
import { openStartAlone } from '../core/routes';
import { useServices } from '../core/services';

/**
 * "Login": stands in for the QQ and WeChat sign-in until it exists. Its back closes it with
 * "Fromdl"; as the only page (after a token error) it leads back to the start page.
 */
export function LoginPage() {
  const services = useServices();
  const back = () => {
    if (services.navigator.depth > 1) services.navigator.pop('Fromdl');
    else void openStartAlone(services);
  };
  return (
    <div className="feilan-page" data-page="login">
      <NavBar onBack={back}>Login</NavBar>
      <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <p style={{ margin: 0, fontSize: 14 }}>登录已失效，请重新登录</p>
        <Button block disabled>
          QQ登录
        </Button>
        <Button block disabled>
          微信登录
        </Button>
        <Button block fill="none" data-testid="login-leave" onClick={back}>
          返回
        </Button>
      </div>
    </div>
  );
}
