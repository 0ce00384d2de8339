// The last watch position the page reported, as one number: the whole seconds in the low
// 32 bits and the episode above them. Arithmetic, not bitwise operators: those cut numbers
// to 32 bits, which would fold every episode onto the same key.

const LOW = 2 ** 32;

export function watchKey(episode: number, seconds: number): number {
  return episode * LOW + seconds;
}
