// The DOM engine alone of the danmaku package; it has the package's own API.
declare module 'danmaku/dist/esm/danmaku.dom.js' {
  import Danmaku from 'danmaku';
  export default Danmaku;
}
