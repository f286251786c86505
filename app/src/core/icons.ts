const numbers = [
  7, 9, 11, 14, 31, 32, 33, 34, 35, 36, 50, 52, 53, 54, 57, 58, 72, 73, 74, 75, 86, 87, 88, 89, 90, 91, 92,
  98, 100, 101, 102, 103, 104, 105, 106, 107, 108, 116, 117, 123, 124, 125, 126, 127, 128, 129, 130, 166, 909,
];

/** The icon table shared by every page: `icon_72` → "/static/icon/72.png". */
export const icon: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(numbers.map((n) => [`icon_${n}`, `/static/icon/${n}.png`])),
);
