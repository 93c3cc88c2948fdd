/** The script the code editor offers for a script source that has none yet: a skeleton of the nine functions. */
export const DEFAULT_RULE_SCRIPT_TEMPLATE = `// 核心导入：解析 JSON 必须导入 dart:convert
import 'dart:convert';

// 搜索请求地址
// url：站源的请求链接；name：搜索内容
// 返回 [请求方式, 请求地址, 请求体]；请求方式为 "get" 时发送 GET，其余发送 POST（带请求体）
List<String> getSearchurl(String url, String name) {
  return ['get', url + name, ''];
}

// 搜索请求头：多个请求头用英文逗号分隔，例如 User-Agent=系统UA,Referer=https://example.com
// 系统UA 代表设备自带的浏览器标识
String getSearchUA() {
  return 'User-Agent=系统UA';
}

// 搜索结果解析
// response：搜索请求返回的内容
// 返回 [[标题, 状态, 封面图片, 详情id], ...]
List getSearchlist(String response) {
  List list = [];
  try {
    List items = jsonDecode(response);
    for (var item in items) {
      var title = item['123']; // 标题
      var status = item['123']; // 状态（更新到第几集等）
      var cover = item['123']; // 封面图片
      var id = item['123']; // 详情id，打开详情页时传给 getdetailsurl
      list.add([title, status, cover, id]);
    }
    return list;
  } catch (e) {
    return [];
  }
}

// 详情请求地址
// url：搜索结果的链接（站源的请求链接）；id：搜索结果的详情id
// 返回 [请求方式, 请求地址, 请求体]
List<String> getdetailsurl(String url, String id) {
  return ['get', url + id, ''];
}

// 详情请求头，写法同 getSearchUA
String getdetailsUA() {
  return 'User-Agent=系统UA';
}

// 详情解析
// response：详情请求返回的内容
// 返回 [详情, 线路]：详情为 [[演员, 更新状态, 简介]]，线路为 [[线路名, 选集, 集数, 线路标识], ...]
List getdetailslist(String response) {
  try {
    var data = jsonDecode(response);
    var details = [
      [data['演员'], data['更新状态'], data['简介']]
    ];
    List lines = [];
    for (var item in data['123']) {
      var lineName = item['123']; // 线路名
      var episodes = item['123']; // 选集：集名\$地址，多集用 # 连接
      var lineKey = item['123']; // 线路标识：简短的线路代号，用来匹配解析接口
      lines.add([lineName, episodes, episodes.length, lineKey]);
    }
    return [details, lines];
  } catch (e) {
    return [];
  }
}

// 播放解析请求
// id：选集地址；name：线路标识
// 优先使用规则自带的解析接口：返回的请求头里用 jxurl 写出解析地址；
// 请求头为空时，改用源管理页面里配置的解析接口
List<String> getjx(String id, String name) {
  if (name == 'qq') {
    return ['get', 'jxurl=https://jx.example.com/api/?url=' + id + ',User-Agent=系统UA', ''];
  }
  return ['get', '', ''];
}

// 解析结果处理
// response：解析请求返回的内容（已去掉换行和空格）；name：线路标识
// 必须直接返回可以播放的地址
String getjxParser(String response, String name) {
  if (name == 'qq') {
    return jsonDecode(response)['url'];
  }
  return '';
}

// 播放器请求头：播放视频时带上的请求头，写法同 getSearchUA
String getplayerUA() {
  return 'User-Agent=系统UA';
}
`;
