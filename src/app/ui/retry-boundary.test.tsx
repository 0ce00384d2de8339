import { fireEvent, render, screen } from '@testing-library/react';
import { RetryBoundary } from './retry-boundary';

// A view that throws while it draws: the boundary shows its fallback, and its retry builds
// the children afresh.

let broken = true;
function Fragile() {
  if (broken) throw new TypeError('The package\'s "packageName" is not a text');
  return <p>已恢复</p>;
}

it('shows the fallback instead of a blank page, and builds the children afresh on retry', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <RetryBoundary fallback={(retry) => <button onClick={retry}>重试</button>}>
      <Fragile />
    </RetryBoundary>,
  );
  expect(screen.queryByText('已恢复')).toBeNull();
  broken = false;
  fireEvent.click(screen.getByRole('button', { name: '重试' }));
  expect(screen.getByText('已恢复')).toBeTruthy();
  vi.restoreAllMocks();
});
