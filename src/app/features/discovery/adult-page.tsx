// The zone tab. A placeholder until the discovery screens land.

export function AdultPage() {
  return <div className="zb-page-placeholder" data-page="AdultPage" />;
}
