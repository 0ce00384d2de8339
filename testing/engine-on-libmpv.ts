export * from './playback/real-libmpv-engine'; // moved: testing/playback/real-libmpv-engine.ts
