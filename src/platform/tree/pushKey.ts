// Push keys: 8 characters of time then 12 of randomness, from an alphabet in ascending code-unit
// order, so that keys sort in creation order. Keys made in the same millisecond increment the random
// part, which keeps their order too.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export type PushKeyGenerator = () => string;

export function createPushKeyGenerator(
  now: () => number,
  random: () => number = Math.random,
): PushKeyGenerator {
  let lastTime = -1;
  const last: number[] = new Array<number>(12).fill(0);
  return () => {
    let time = now();
    const sameTime = time === lastTime;
    lastTime = time;
    const timeChars = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = ALPHABET.charAt(time % 64);
      time = Math.floor(time / 64);
    }
    if (!sameTime) {
      for (let i = 0; i < 12; i++) last[i] = Math.floor(random() * 64);
    } else {
      let i = 11;
      while (i >= 0 && last[i] === 63) {
        last[i] = 0;
        i--;
      }
      if (i >= 0) last[i]++;
    }
    return timeChars.join('') + last.map((n) => ALPHABET.charAt(n)).join('');
  };
}
