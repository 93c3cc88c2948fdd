/*
 * Checks the HTML-to-text conversion with a table of inputs and exact outputs, covering markup,
 * entities, blanks and hidden elements.
 */
import { describe, expect, it } from 'vitest';
import { htmlToPlainText } from './plainText';

// Rows hold title, input and expected text; the title only fills `%s`. The first row's double
// space must survive, because text without markup skips blank collapsing.
describe('htmlToPlainText', () => {
  it.each([
    ['plain text stays', '末日来临，人类  自救', '末日来临，人类  自救'],
    ['paragraphs become lines', '<p>第一段</p><p>第二段</p>', '第一段\n第二段'],
    ['inline tags go, their text stays', '<p>主演：<strong>吴京</strong>、<em>刘德华</em></p>', '主演：吴京、刘德华'],
    ['entities are decoded', 'Tom &amp; Jerry &lt;续集&gt; &quot;好看&quot; &#34;x&#34; &#x4e2d;', 'Tom & Jerry <续集> "好看" "x" 中'],
    ['br breaks a line', '一<br>二<br/>三', '一\n二\n三'],
    ['blanks and nbsp collapse', '<div>&nbsp;&nbsp;太阳   即将\n毁灭 </div>', '太阳 即将 毁灭'],
    ['scripts and styles show nothing', '<style>p{}</style><p>正文</p><script>alert(1)</script>', '正文'],
    ['a lone ampersand stays', '速度 & 激情', '速度 & 激情'],
  ])('%s', (_name, input, expected) => {
    expect(htmlToPlainText(input)).toBe(expected);
  });
});
