// What other features may use of this one.

export { HomeMarquee } from './home-marquee';
export { HomePage } from './home-page';
