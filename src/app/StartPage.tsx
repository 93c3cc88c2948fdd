export function StartPage() {
  return (
    <div style={{ padding: 16, fontFamily: 'sans-serif' }}>
      <h1 style={{ fontSize: 20 }}>飞览视频</h1>
      <p>一站式聚合搜索</p>
    </div>
  );
}
