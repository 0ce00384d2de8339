import { createContext, useContext } from 'react';
import { systemClock, type Clock } from '#shared/clock';

// The clock that views and the state classes they create read; tests give a manual one.

export const ClockContext = createContext<Clock>(systemClock);

export function useClock(): Clock {
  return useContext(ClockContext);
}
