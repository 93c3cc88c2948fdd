/*
 * Draws the profile screen from one PersonalCentrePageState and turns taps into calls on it, so
 * the components decide how things look while the state decides what happens. The page swaps a
 * spinner for the card once the first load succeeds, and mounts both dialogs and the avatar sheet
 * beside it; their visibility follows the state's dialog and avatarSheetOpen values. Typed text
 * lives in the state's three fields, and the inputs are controlled by them. Leaving runs through
 * the state's close or logout.
 */
import { Button, Input, List, Modal, Popup, SpinLoading } from 'antd-mobile';
import { PictureWrongOutline } from '../ui/icons';
import { PageBar } from '../ui/PageBar';
import { useEffect, useState } from 'react';
import { accountEndpoints } from '../app/MinePageState';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { PersonalCentrePageState } from './PersonalCentrePageState';

/** "个人中心": a card of profile rows and the red "退出登录"; every way out gives "Fromdl". */
export function PersonalCentrePage() {
  const services = useServices();
  // The account backend's address is looked up here and handed in, so the state class needs no
  // import from the page that owns the endpoints.
  const state = usePageState(() => new PersonalCentrePageState({ services, accountApiBase: accountEndpoints().accountApiBase }));
  // the system back closes the page with "Fromdl" too
  useEffect(() => services.navigator.guardBack(() => state.close()), [services, state]);
  // The spinner gives way to the card when a refresh succeeds. If the first load fails, the state
  // closes the page instead, so the card with empty rows is not drawn. Later refreshes leave the
  // card standing, since nothing sets loading back to true.
  return (
    <div className="feilan-page" data-page="personal-centre">
      <PageBar onBack={() => state.close()}>个人中心</PageBar>
      {state.loading ? (
        <div data-testid="personal-loading" style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
          <SpinLoading style={{ '--size': '24px' }} />
        </div>
      ) : (
        <ProfileCard state={state} />
      )}
      <TextDialog state={state} />
      <PasswordDialog state={state} />
      <AvatarPickerSheet state={state} />
    </div>
  );
}

/**
 * Rows with a tap handler open something or copy the account name; title, membership and
 * registration are display only. For a social account the password row is left out, while the
 * avatar row stays and its tap is turned down inside onAvatarTap.
 */
function ProfileCard({ state }: { state: PersonalCentrePageState }) {
  // The inline-block display is what lets maxWidth and the ellipsis work on a span, so a long
  // signature is cut at 200 pixels and stays on one line.
  const value = (text: string, testId: string) => (
    <span data-testid={testId} style={{ display: 'inline-block', maxWidth: 200, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
      {text}
    </span>
  );
  // The avatar image is left out while the address is empty. Its source is avatarShown, not
  // avatar, because the stored value may be a bare path that needs the backend's origin.
  return (
    <>
      <List mode="card">
        <List.Item
          style={{ minHeight: 80 }}
          onClick={() => state.onAvatarTap()}
          extra={state.avatar ? <img data-testid="personal-avatar" src={state.avatarShown} alt="" style={{ width: 45, height: 45, borderRadius: '50%' }} /> : null}
        >
          头像
        </List.Item>
        <List.Item onClick={() => state.openNicknameDialog()} extra={value(state.nickname, 'personal-nickname')}>
          昵称
        </List.Item>
        <List.Item onClick={() => state.openSignatureDialog()} extra={value(state.signature, 'personal-signature')}>
          个性签名
        </List.Item>
        <List.Item extra={value(state.title, 'personal-title')}>称号</List.Item>
        <List.Item extra={value(state.memberText, 'personal-member')}>会员</List.Item>
        <List.Item extra={value(state.registration, 'personal-registration')}>注册</List.Item>
        <List.Item onClick={() => void state.copyAccountName()} extra={value(state.accountName, 'personal-account')}>
          账号
        </List.Item>
        {!state.isSocialAccount && <List.Item onClick={() => state.openChangePasswordDialog()}>修改密码</List.Item>}
      </List>
      <div style={{ margin: '80px 12px 0' }}>
        <Button block color="danger" onClick={() => state.logout()}>
          退出登录
        </Button>
      </div>
    </>
  );
}

/**
 * One modal serves both text edits. They share fieldA, and the dialog value picks the labels and
 * the update method called on confirm.
 */
function TextDialog({ state }: { state: PersonalCentrePageState }) {
  const nickname = state.dialog === 'nickname';
  // With dialog set to 'password' or null both tests are false, so this modal stays hidden while
  // PasswordDialog is up.
  const shown = nickname || state.dialog === 'signature';
  // A tap beside the dialog does not throw away typed text. The confirm button does not close the
  // modal either: the state clears dialog when the request ends, and an empty text leaves it open
  // for another try.
  return (
    <Modal
      visible={shown}
      closeOnMaskClick={false}
      destroyOnClose
      title={nickname ? '编辑昵称' : '编辑个性签名'}
      content={<Input aria-label={nickname ? '昵称' : '签名'} placeholder={nickname ? '昵称' : '签名'} value={state.fieldA} onChange={v => state.setField('fieldA', v)} />}
      actions={[
        { key: 'cancel', text: '取消', onClick: () => state.closeDialog() },
        { key: 'ok', text: '确定', primary: true, onClick: () => void (nickname ? state.updateNickname() : state.updateSignature()) },
      ]}
    />
  );
}

function PasswordDialog({ state }: { state: PersonalCentrePageState }) {
  // The name is both the state property read and the one written through setField. This is called
  // as a plain function, not rendered as a component, so the inputs keep their identity and focus
  // when a keystroke redraws the dialog. One passwordsShown flag covers the three inputs, so any
  // of the buttons reveals or hides them together.
  const field = (label: string, name: 'fieldA' | 'fieldB' | 'fieldC') => (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
      <Input aria-label={label} placeholder={label} type={state.passwordsShown ? 'text' : 'password'} value={state[name]} onChange={v => state.setField(name, v)} />
      <Button size="mini" fill="none" aria-label="显示密码" onClick={() => state.togglePasswordsShown()}>
        {state.passwordsShown ? '隐藏' : '显示'}
      </Button>
    </div>
  );
  // The inputs follow the argument order of passwordCheck: old, new, repeat.
  return (
    <Modal
      visible={state.dialog === 'password'}
      closeOnMaskClick={false}
      destroyOnClose
      title="修改密码"
      content={
        <>
          {field('旧密码', 'fieldA')}
          {field('新密码', 'fieldB')}
          {field('重复新密码', 'fieldC')}
        </>
      }
      actions={[
        { key: 'cancel', text: '取消', onClick: () => state.closeDialog() },
        { key: 'ok', text: '确定', primary: true, onClick: () => void state.updatePassword() },
      ]}
    />
  );
}

/** "切换头像": the eight pictures in four columns; a tap closes the sheet with its index. */
function AvatarPickerSheet({ state }: { state: PersonalCentrePageState }) {
  // Indices of pictures that failed to load. A new Set is made for each addition because React
  // compares state by reference and would skip a redraw for a mutated one.
  const [broken, setBroken] = useState<Set<number>>(new Set());
  // A tap on the mask and a tap on a picture both end in onAvatarSheetClosed, with undefined or
  // the index. The button wraps the fallback icon as well, so a picture that failed to load can
  // still be chosen. The highlight compares full addresses: a stored "/avatars/4.svg" gains the
  // origin in avatarShown and so matches the fourth entry.
  return (
    <Popup visible={state.avatarSheetOpen} onMaskClick={() => void state.onAvatarSheetClosed(undefined)} bodyStyle={{ paddingBottom: 'calc(env(safe-area-inset-bottom) + 20px)' }}>
      <div data-testid="avatar-sheet" style={{ padding: '10px 7px 0' }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, background: '#ccc', margin: '0 auto 8px' }} />
        <div style={{ fontWeight: 'bold' }}>切换头像</div>
        <div style={{ fontSize: 12, opacity: 0.7, marginBottom: 10 }}>选择头像</div>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', rowGap: 7 }}>
          {state.avatars.map((address, index) => (
            <button
              key={address}
              type="button"
              aria-label={`头像${index + 1}`}
              onClick={() => void state.onAvatarSheetClosed(index)}
              style={{ background: 'none', border: 'none', padding: 0, display: 'flex', justifyContent: 'center' }}
            >
              {broken.has(index) ? (
                <span style={{ height: 60, width: 60, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 28, color: '#bbb' }}>
                  <PictureWrongOutline />
                </span>
              ) : (
                <img
                  src={address}
                  alt=""
                  onError={() => setBroken(new Set(broken).add(index))}
                  style={{
                    height: 60,
                    width: 60,
                    borderRadius: '50%',
                    boxSizing: 'border-box',
                    border: address === state.avatarShown ? '2px solid var(--adm-color-primary)' : '1.5px solid #ddd',
                  }}
                />
              )}
            </button>
          ))}
        </div>
      </div>
    </Popup>
  );
}
