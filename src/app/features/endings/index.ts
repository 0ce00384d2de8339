// What other features may use of this one.

export { InteractivePage } from './interactive-page';
