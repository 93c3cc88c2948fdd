/*
 * Checks callRuleScript, which compiles a script once, runs the listed calls in order and gives
 * raw results as plain JS values, without the shape checks of the typed methods.
 */
import { expect, it } from 'vitest';
import { callRuleScript } from './scriptCalls';

it('answers each call of one runtime in plain JS form', async () => {
  const script = `int n = 0;
List<String> getSearchurl(String url, String name) { n++; return ['get', url + name, '']; }
String getSearchUA() => 'calls=$n';
List getSearchlist(String r) => [['t', 's', 'c', 9007199254740993], ['t', 's', 'c', {'k': [1, 2.5, null, true]}]];`;
  // The first call raises n to 1 and the second reads it, which shows the shared runtime and the
  // order.
  expect(await callRuleScript(script, [['getSearchurl', ['https://a.test/?q=', 'x']], ['getSearchUA', []]])).toEqual([['get', 'https://a.test/?q=x', ''], 'calls=1']);
  const [rows] = await callRuleScript(script, [['getSearchlist', ['']]]);
  expect(rows).toEqual([['t', 's', 'c', '9007199254740993'], ['t', 's', 'c', { k: [1, 2.5, null, true] }]]);
  // A Map would stringify as {}, so this shows the script's map became an object.
  expect(JSON.stringify((rows as unknown[][])[1][3])).toBe('{"k":[1,2.5,null,true]}');
});

it('rejects when the script fails', async () => {
  await expect(callRuleScript(`String getSearchUA() => throw Exception('x');`, [['getSearchUA', []]])).rejects.toThrow(/getSearchUA: Exception: x/);
  // Compilation happens inside the async function, so its error is also a rejection.
  await expect(callRuleScript(`oops(`, [['getSearchUA', []]])).rejects.toThrow(/compile/);
});
