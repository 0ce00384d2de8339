import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '#app/core/net/api';
import { addPostFrameCallback } from '#app/ui/frames';
import { useContainer } from '#app/ui/provider-scope';
import { isJsonObject, truncatedInt } from '#shared/json';

// The pay-method choices between the packages and the pay button. The page owns the chosen
// code; the picker keeps it valid for the selected price and says when it is settled.

export const PAY_METHODS_PATH = '/api/pay/methods';

export type PayMethod = Record<string, unknown> & { code: string; name: string };

export interface PayMethodPickerProps {
  /** The selected package's payable cents. */
  amountCents: number;
  selectedCode: string;
  /** Stores a new chosen code. */
  onChanged: (code: string) => void;
  /** A user's tap on a chip. */
  onPicked: (code: string) => void;
  /** Whether the chosen code may be used. */
  onReady: (ready: boolean) => void;
}

/** The methods whose inclusive bounds admit `amountCents`, in the server's order; 0 or absent is no bound. */
export function availablePayMethods(methods: readonly PayMethod[], amountCents: number): PayMethod[] {
  return methods.filter((method) => {
    const min = bound(method.minCents);
    const max = bound(method.maxCents);
    return !(min > 0 && amountCents < min) && !(max > 0 && amountCents > max);
  });
}

/**
 * What the picker tells the page for the admitted methods: a new code when the current one
 * no longer fits (or, after a load, whenever the first admitted one differs), and readiness.
 */
export function syncPayMethod(available: readonly PayMethod[], selectedCode: string, preferFirst: boolean): { change: string | null; ready: boolean } {
  if (available.length === 0) return { change: null, ready: selectedCode.length > 0 };
  if (preferFirst || !available.some((method) => method.code === selectedCode)) {
    const first = available[0].code;
    return { change: first !== selectedCode ? first : null, ready: true };
  }
  return { change: null, ready: true };
}

/** The methods of a "/api/pay/methods" reply; anything but a list of maps with a code and a name is malformed. */
export function payMethodsOf(data: unknown): PayMethod[] {
  if (!Array.isArray(data)) throw new TypeError('The pay methods are not a list');
  return data.map((entry: unknown) => {
    if (!isJsonObject(entry) || typeof entry.code !== 'string' || typeof entry.name !== 'string') throw new TypeError('A pay method without a code or a name');
    return { ...entry, code: entry.code, name: entry.name };
  });
}

export function PayMethodPicker(props: PayMethodPickerProps) {
  const container = useContainer();
  const [methods, setMethods] = useState<PayMethod[]>([]);
  const [loaded, setLoaded] = useState(false);
  const latest = useRef(props);
  const methodsRef = useRef(methods);
  const mounted = useRef(false);
  useEffect(() => {
    latest.current = props;
  });

  const sync = (list: readonly PayMethod[], preferFirst: boolean) => {
    const { amountCents, selectedCode, onChanged, onReady } = latest.current;
    const { change, ready } = syncPayMethod(availablePayMethods(list, amountCents), selectedCode, preferFirst);
    if (change !== null) onChanged(change);
    onReady(ready);
  };

  // Loads once per picker; a picker that comes back loads again.
  useEffect(() => {
    mounted.current = true;
    void (async () => {
      try {
        const list = payMethodsOf(await container.read(apiProvider).post(PAY_METHODS_PATH, {}));
        if (!mounted.current) return;
        methodsRef.current = list;
        setMethods(list);
        setLoaded(true);
        sync(list, true);
      } catch {
        if (!mounted.current) return;
        setLoaded(true);
        latest.current.onReady(latest.current.selectedCode.length > 0);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [container]);

  // Another price: after the frame, the choice moves only when it no longer fits.
  const firstAmount = useRef(props.amountCents);
  useEffect(() => {
    if (firstAmount.current === props.amountCents) return;
    firstAmount.current = props.amountCents;
    addPostFrameCallback(() => {
      if (mounted.current) sync(methodsRef.current, false);
    });
  }, [props.amountCents]);

  const available = availablePayMethods(methods, props.amountCents);
  if (!loaded || available.length < 2) return <div className="zb-pay-methods-empty" />;
  return (
    <div className="zb-pay-methods">
      <div className="zb-pay-methods-label">支付方式</div>
      <div className="zb-pay-methods-chips">
        {available.map((method) => {
          const selected = method.code === props.selectedCode;
          const icon = typeof method.icon === 'string' && method.icon.length > 0 && !method.icon.startsWith('http') ? method.icon : null;
          return (
            <button
              key={method.code}
              type="button"
              className="zb-pay-method"
              data-code={method.code}
              data-selected={selected ? 'true' : 'false'}
              aria-pressed={selected}
              onClick={() => {
                props.onChanged(method.code);
                props.onPicked(method.code);
              }}
            >
              {icon !== null ? `${icon} ${method.name}` : method.name}
            </button>
          );
        })}
      </div>
    </div>
  );
}

function bound(value: unknown): number {
  return truncatedInt(value) ?? 0;
}
