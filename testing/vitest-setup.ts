import { resetProcessState } from './process-state';

// Each test starts as a fresh page process would: the page's statics and singletons forgotten.

beforeEach(() => resetProcessState());
