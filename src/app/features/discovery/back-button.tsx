import { useNavigator, useRoute } from '#app/ui/navigator-view';
import './discovery.css';

// The back chevron of a discovery page: closes the page. A page opened as the first one
// has nothing to go back to, so it shows no chevron.

export function BackButton({ className }: { className?: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  if (route === null || route.isFirst) return null;
  return (
    <button type="button" className={className ? `zb-discovery-back ${className}` : 'zb-discovery-back'} aria-label="返回" onClick={() => navigator.removeRoute(route)}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path fill="currentColor" d="M15.4 4.6 8 12l7.4 7.4 1.4-1.4-6-6 6-6z" />
      </svg>
    </button>
  );
}
