/** Escapes a text for use inside HTML text and attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the & of an inserted entity is not escaped again: "<" gives "&lt;",
  // not "&amp;lt;". The table has an entry for each of the five characters in the class, so the
  // lookup cannot miss; a character added to one must be added to the other.
  return text.replace(/[&<>"']/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Paragraph indent of four en spaces, written as entities because HTML collapses ordinary leading
 * spaces.
 */
const P = '&ensp;&ensp;&ensp;&ensp;';
/**
 * This helper and em insert their text as it is, so they suit only the fixed literals below; text
 * from outside must pass through escapeHtml first.
 */
const heading = (text: string) => `<h4><font color="black">${text}</font></h4>`;
const em = (text: string) => `<font class="agree-btn">${text}</font>`;

/**
 * The licence and privacy agreement, our own text with the fixed headings in their fixed order.
 * The contact address is a deployment setting; it is escaped into the one mailto link.
 */
export function agreementHtml(contactAddress: string): string {
  // The address is prepared twice, because the visible text must not show the percent escapes that
  // the link needs.
  const mail = escapeHtml(contactAddress);
  // encodeURI turns spaces and double quotes into percent escapes but leaves & and ' alone;
  // escapeHtml then covers those two for the quoted href. encodeURI throws on a lone surrogate,
  // and the error would reach the caller.
  const mailHref = escapeHtml('mailto:' + encodeURI(contactAddress));
  // The array order is the order on the page. The headings are spelled out again in
  // AGREEMENT_HEADINGS, so a changed, added or moved heading has to be edited in both places.
  return [
    heading('欢迎您使用雾岚视频'),
    `<p>${P}本应用免费提供，不收取任何费用。本协议是您与本应用开发者之间就使用本应用所订立的协议。请您在使用前${em('仔细阅读并充分理解')}本协议的全部条款；未成年人须在监护人的陪同下阅读，并在取得监护人同意后使用。<br/>${P}如您不同意本协议的任何条款，请立即退出并卸载本应用。</p>`,
    heading('关于雾岚视频'),
    `<p>${P}本应用是一款面向视频网站开发者与测试人员的网络安全工具，用于分析${em('自己网站')}接口的安全性。本应用不采集、不存储、不上传、不录制任何视频，也不内置任何订阅链接或规则。<br/>${P}调试他人网站的流量，须事先取得其所有者的授权。本应用的各个模块（网络请求、网页视频提取、图片显示、视频预览、文件缓存）均由用户自己编写的规则驱动；订阅链接可由用户手工编写，用于对自己网站的少量或批量测试。</p>`,
    heading('隐私和权限使用说明'),
    `<p>${P}1. 存储权限：用于保存订阅链接、自定义数据及其他个人数据。<br/>` +
      `${P}2. 相机权限：用于扫描二维码。<br/>` +
      `${P}3. 悬浮窗权限：用于小窗播放。<br/>` +
      `${P}4. 音量调节：用于播放器右侧的滑动手势。<br/>` +
      `${P}5. 已安装应用列表：为第三方公司的广告SDK所需。<br/>` +
      `${P}6. 剪贴板：用于写入您复制的内容；在首页读取您复制的订阅链接，并添加到订阅管理中。<br/>` +
      `${P}7. 系统信息与崩溃日志：由第三方统计SDK收集，用于改进应用质量。<br/>` +
      `${P}8. 本应用${em('不收集')}任何数据包内容、接口信息或隐私数据。</p>`,
    heading('功能风险'),
    `<p>${P}1. 缓存数据中可能含有密码、Cookie等敏感数据，请妥善保管您的设备。<br/>` +
      `${P}2. 本应用未在中国大陆任何应用商店发布或销售。<br/>` +
      `${P}3. 若您所在地区的法律禁止此类软件，请立即卸载。<br/>` +
      `${P}4. 本应用给出的安全反馈仅供参考。<br/>` +
      `${P}5. 未经同意调试他人网站所产生的后果，由用户自行承担。</p>`,
    heading('禁止行为'),
    `<p>${P}1. 禁止将本工具作为视频应用使用：测试应在${em('24小时')}内结束，之后请删除订阅并卸载本应用。<br/>` +
      `${P}2. 禁止恶意攻击、作弊及窃取数据。<br/>` +
      `${P}3. 禁止未经授权调试他人的主机、地址或应用。<br/>` +
      `${P}4. 禁止对本应用进行逆向工程或修改。<br/>` +
      `${P}5. 禁止发布非官方版本。</p>`,
    heading('免责事由'),
    `<p>${P}在以下情形下，开发者不承担任何责任：<br/>` +
      `${P}1. 用户违反本协议；<br/>` +
      `${P}2. 用户使用本应用给他人造成损害；<br/>` +
      `${P}3. 不可抗力；<br/>` +
      `${P}4. 黑客攻击、网络中断等导致的服务中断；<br/>` +
      `${P}5. 政府命令；<br/>` +
      `${P}6. 因使用本应用导致的网站崩溃。</p>`,
    heading('其它条款'),
    `<p>${P}如本应用侵犯了您的权利，请权利人向作者发送书面通知，我们将及时处理。<br/>${P}作者邮箱：<a href="${mailHref}">${mail}</a></p>`,
    heading('您知悉并同意以下条款：'),
    `<p>${P}1. 本协议以电子形式订立，与书面协议具有同等法律效力。<br/>` +
      `${P}2. 本协议的条款可能随新版本而变更，变更后的协议自新版本发布之日起生效。<br/>` +
      `${P}3. 本协议任一条款无效的，不影响其他条款的效力。<br/>` +
      `${P}4. 本协议各条款的标题仅为方便阅读，不具有法律含义。<br/>` +
      `${P}5. 本协议的最终解释权归开发者所有。</p>`,
    `<p>${P}如您已阅读并同意以上全部条款，请点击下方的“${em('同意')}”；否则请点击“${em('不同意')}”。</p>`,
  ].join('\n');
}

/** The headings in their fixed order (for tests and the page's outline). */
export const AGREEMENT_HEADINGS = [
  '欢迎您使用雾岚视频',
  '关于雾岚视频',
  '隐私和权限使用说明',
  '功能风险',
  '禁止行为',
  '免责事由',
  '其它条款',
  '您知悉并同意以下条款：',
] as const;
