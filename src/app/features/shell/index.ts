// What other features may use of this one.

export { SHELL_PAGE_TYPE, ShellPage } from './shell-page';
