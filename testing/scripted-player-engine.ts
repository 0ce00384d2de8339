export * from './playback/fake-controllers'; // moved: testing/playback/fake-controllers.ts
