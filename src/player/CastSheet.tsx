/*
 * Draws the sheet for choosing a cast device, with two cards of help text below the list. Devices
 * and the act of casting belong to `CastSheetState`; the component draws the device list that
 * state holds and passes a tapped device back to it.
 */
import type { CSSProperties } from 'react';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { SheetFrame } from '../ui/SheetFrame';
import { Spinner } from '../ui/Spinner';
import { CastSheetState } from './castSheet';

const HELP = '1.打开智能电视或盒子，确认电视/盒子与手机连接同一个WiFi\n2.在上方设备列表中，选择投屏设备，即可开始投屏';
const TROUBLE = [
  '1.电视/盒子与手机没有连接在同一个WiFi，或者手\n机可能连接了4G/5G网络;',
  '2.电视/盒子机型老旧，不支持DLNA/AirPlay投射协\n议，建议在电视上安装“飞览投屏接收端”进行投射;',
  '3.局域网中存在多个路由器，建议手机与设备处于同\n-路由器的Wifi环境;',
  '4.i0S设备需要允许访问本地网络以扫描，在手机设\n置中找到本App,将本地网络权限打开;',
].join('\n');

/** The cast sheet over the page: searching while open, one button per renderer found. */
export function CastSheet({ title, url, onClose }: { title: string; url: string; onClose: () => void }) {
  const services = useServices();
  const state = usePageState(() => new CastSheetState(title, url, onClose, services));
  // The key joins udn and control URL, so two entries that share only one of them remain separate
  // buttons.
  return (
    <SheetFrame onDismiss={onClose} testId="cast-sheet">
      <div style={{ overflowY: 'auto', padding: '0 16px 16px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 'bold' }}>
          投屏搜索中 <Spinner size={14} />
        </div>
        <div style={{ height: state.devices.length * 70 }}>
          {state.devices.map(device => (
            <button key={device.udn + device.controlUrl} data-testid="cast-device" style={deviceButton} onClick={() => state.castTo(device)}>
              {device.friendlyName}
            </button>
          ))}
        </div>
        <HelpCard heading="使用帮助" text={HELP} />
        <HelpCard heading="找不到想投屏的设备?请检查:" text={TROUBLE} />
      </div>
    </SheetFrame>
  );
}

function HelpCard({ heading, text }: { heading: string; text: string }) {
  // `pre-wrap` turns the \n in the help texts into line breaks; without it they would collapse
  // into spaces.
  return (
    <div style={{ marginTop: 12, padding: 12, borderRadius: 8, background: 'rgba(128,128,128,0.1)' }}>
      <div style={{ fontWeight: 'bold', marginBottom: 6 }}>{heading}</div>
      <div style={{ whiteSpace: 'pre-wrap', fontSize: 12, lineHeight: 1.6 }}>{text}</div>
    </div>
  );
}

/**
 * Tied to the list's height of 70 px per device: a button needs 44 px plus 15 px margins, and
 * margins between neighbours collapse. Three devices reserve 210 px. Enlarging either value means
 * checking that 70 again.
 */
const deviceButton: CSSProperties = {
  display: 'block',
  width: '100%',
  height: 44,
  margin: '15px 0',
  border: 'none',
  borderRadius: 8,
  background: 'rgba(128,128,128,0.15)',
  fontSize: 13,
  fontWeight: 'bold',
  letterSpacing: 0.1,
  cursor: 'pointer',
};
