import { useStore } from '#app/ui/store';
import { startupStage } from './startup-stage';

// The start-up stage under the splash's spinner: its label and "...", cross-fading when
// the stage changes.

export function StartupStageHint() {
  const stage = useStore(startupStage);
  const text = stage.label.length > 0 ? `${stage.label}...` : ' ';
  return (
    <span key={stage.name} className="zb-stage-hint" data-stage={stage.name}>
      {text}
    </span>
  );
}
