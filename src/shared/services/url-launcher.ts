export const URL_LAUNCHER_SERVICE = 'urlLauncher';

export interface UrlLauncherService {
  /** Opens an http or https URL outside the app; false when refused or no opener answers. */
  open(url: string): boolean;
}
