// The interactive-endings tab. A placeholder until the endings land.

export function InteractivePage() {
  return <div className="zb-page-placeholder" data-page="InteractivePage" />;
}
