export * from './playback/real-libmpv-host'; // moved: testing/playback/real-libmpv-host.ts
