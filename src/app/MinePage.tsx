/*
 * Draws the account tab: settings button, account row, optional ad-free banner, three counts, the
 * menu and an optional feed ad. Apart from the failed picture address in Avatar, what is shown
 * comes from MinePageState, and taps go to its methods. The join sheet and the reward prompt lie
 * over the page and come and go with the state's joinSheetEntries and rewardPromptShown.
 */
import { PullToRefresh } from 'antd-mobile';
import { RightOutline, SetOutline, UserOutline } from '../ui/icons';
import { IconButton } from '../ui/IconButton';
import { useState, type ReactNode } from 'react';
import { cssColor } from '../core/AppState';
import { GridRows } from '../core/GridRows';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { SheetFrame } from '../ui/SheetFrame';
import { FormDialog } from '../ui/FormDialog';
import { FeedAdSlot } from '../ads/FeedAdSlot';
import { MinePageState, REWARD_PROMPT_TEXT, REWARD_PROMPT_TITLE, type MenuEntry } from './MinePageState';

function Avatar({ address }: { address: string }) {
  // Keeps the address that failed instead of a yes or no. When the account gets another picture,
  // the two differ and the new one is tried without any reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // Before sign-in and after a logout the address is empty, and the icon stands in just as it does
  // for a picture that cannot be loaded.
  if (address === '' || failed === address) return <UserOutline fontSize={50} aria-label="头像" />;
  // The error handler stores this address, and the next draw takes the icon branch, so a broken
  // picture is not requested over and over.
  return <img src={address} alt="头像" width={50} height={50} style={{ borderRadius: 25, objectFit: 'cover' }} onError={() => setFailed(address)} />;
}

/**
 * The tint is a layer of its own at 30/255, about 12 percent opacity, so the title and count keep
 * their full colour. Both texts are positioned because the absolutely placed tint would otherwise
 * be painted over them.
 */
function ShortcutTile({ title, count, onTap }: { title: string; count: number; onTap?: () => void }) {
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="mine-shortcut"
      aria-label={title}
      onClick={onTap}
      style={{ flex: 1, margin: '0 6px', padding: '10px 0', borderRadius: 8, textAlign: 'center', color: 'var(--feilan-theme)', fontWeight: 700, position: 'relative', overflow: 'hidden' }}
    >
      <div style={{ position: 'absolute', inset: 0, background: 'var(--feilan-theme)', opacity: 30 / 255 }} />
      <div style={{ fontSize: 14, position: 'relative' }}>{title}</div>
      <div data-testid="mine-count" style={{ fontSize: 11, position: 'relative' }}>
        {count}
      </div>
    </div>
  );
}

/**
 * The entry's icon number is kept in data-icon as hexadecimal, so 255 would read "ff". The colour
 * goes through cssColor because the entry does not hold it as a CSS value.
 */
function MenuRow({ entry, onTap }: { entry: MenuEntry; onTap: () => void }) {
  return (
    <div role="button" tabIndex={0} data-testid="mine-menu-row" onClick={onTap} style={{ height: 50, display: 'flex', alignItems: 'center', padding: '0 12px', gap: 10 }}>
      {/* the icon font is not carried by the web build: a dot in the entry's colour stands for its icon */}
      <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden data-icon={entry.icon.toString(16)}>
        <circle cx={10} cy={10} r={7} fill={cssColor(entry.colour)} />
      </svg>
      <span style={{ flex: 1, fontSize: 13, fontWeight: 700, color: 'var(--feilan-on-secondary)' }}>{entry.title}</span>
      <RightOutline color="var(--feilan-on-secondary)" />
    </div>
  );
}

/**
 * The text of the tapped row is also its key: openGroupLink receives the entry itself and picks
 * the stored link by it, so the wording here and in the state must stay the same. The state closes
 * the sheet on a tap, whether or not the link is opened.
 */
function JoinGroupSheet({ entries, state }: { entries: string[]; state: MinePageState }) {
  return (
    <SheetFrame testId="join-group-sheet" onDismiss={() => state.closeJoinGroupSheet()}>
      <div style={{ textAlign: 'center', padding: '4px 0 8px' }}>
        <div style={{ fontSize: 15, fontWeight: 700, color: 'var(--feilan-on-primary)' }}>加入我们</div>
        <div style={{ fontSize: 11, fontWeight: 700, color: 'var(--feilan-on-secondary)' }}>选择要加入的方式</div>
      </div>
      <GridRows
        itemCount={entries.length}
        columnCount={1}
        itemBuilder={i => (
          <div role="button" tabIndex={0} onClick={() => void state.openGroupLink(entries[i]!)} style={{ height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, fontWeight: 700 }}>
            {entries[i]}
          </div>
        )}
      />
    </SheetFrame>
  );
}

/** "我的": the account row, the counts, the menu; the counts follow the library and download events. */
export function MinePage(): ReactNode {
  // The page needs the services from the context around it, so it has to be rendered below their
  // provider.
  const services = useServices();
  // Only the services are passed, which leaves the endpoints and the page openers at their
  // defaults; tests give their own for both.
  const state = usePageState(() => new MinePageState(services));
  // Menu rows hand their index to onMenuTap, so the rows must be drawn in the order of
  // menuEntries; the join row is there only with a group link, and the rows after it then move
  // down by one. Settings is not among the rows and is reached by title instead. PullToRefresh
  // shows its indicator until the promise of onRefresh settles. In the reward prompt, back and the
  // cancel button both just close it, while the confirm button goes on to load the ad.
  return (
    <div data-page="mine" style={{ background: 'var(--feilan-background)', minHeight: '100%' }}>
      <header style={{ display: 'flex', alignItems: 'center', height: 45, padding: '0 12px' }}>
        <span style={{ flex: 1, fontSize: 20, fontWeight: 700, color: 'var(--feilan-on-primary)' }}>我的</span>
        <IconButton label="设置" onClick={() => void state.onMenuTitle('设置')} style={{ color: 'var(--feilan-on-primary)' }}>
          <SetOutline fontSize={19} />
        </IconButton>
      </header>
      <PullToRefresh onRefresh={() => state.onRefresh()}>
        <div role="button" tabIndex={0} data-testid="mine-account" onClick={() => void state.onAccountTap()} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12 }}>
          <Avatar address={state.avatarUrl} />
          <div style={{ minWidth: 0 }}>
            <div style={{ fontSize: 14, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: state.isMember ? '#FF5722' : 'var(--feilan-on-primary)' }}>{state.nameText}</div>
            <div style={{ fontSize: 11, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: 'var(--feilan-on-secondary)' }}>{state.hintText}</div>
          </div>
        </div>
        {state.showsAdFreeBanner && (
          <div
            role="button"
            tabIndex={0}
            data-testid="ad-free-banner"
            onClick={() => state.offerRewardAd()}
            style={{ margin: '0 12px 12px', padding: 12, borderRadius: 8, background: 'linear-gradient(135deg, #FF9800, var(--feilan-theme))', color: '#fff' }}
          >
            <div style={{ fontSize: 13, fontWeight: 700 }}>去广告特权</div>
            <div style={{ fontSize: 10, fontWeight: 700, opacity: 0.7 }}>观看一条视频即可免除今日广告</div>
          </div>
        )}
        <div style={{ display: 'flex', padding: '0 6px' }}>
          <ShortcutTile title="最近" count={state.historyCount} onTap={() => void state.openHistory()} />
          <ShortcutTile title="收藏" count={state.favouriteCount} onTap={() => void state.openFavourites()} />
          <ShortcutTile title="下载" count={state.downloadCount} onTap={() => void state.openDownloads()} />
        </div>
        <div style={{ margin: '16px 12px 8px', fontSize: 14, fontWeight: 700, color: 'var(--feilan-on-primary)' }}>常用功能</div>
        <div style={{ margin: '0 12px 12px', borderRadius: 8, background: 'var(--feilan-surface)' }}>
          <GridRows itemCount={state.menuEntries.length} columnCount={1} itemBuilder={i => <MenuRow entry={state.menuEntries[i]!} onTap={() => void state.onMenuTap(i)} />} />
        </div>
        {state.feedAdShown && <FeedAdSlot />}
      </PullToRefresh>
      {state.joinSheetEntries && <JoinGroupSheet entries={state.joinSheetEntries} state={state} />}
      {state.rewardPromptShown && (
        <FormDialog
          title={REWARD_PROMPT_TITLE}
          testId="reward-prompt"
          content={<div style={{ fontSize: 14 }}>{REWARD_PROMPT_TEXT}</div>}
          onBack={() => state.closeRewardPrompt()}
          buttons={[
            { text: '取消', onTap: () => state.closeRewardPrompt() },
            { text: '确定', bold: true, onTap: () => state.confirmRewardPrompt() },
          ]}
        />
      )}
    </div>
  );
}
