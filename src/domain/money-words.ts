// An amount written out in words, for the confirmation a large capture or approval asks for:
// a misplaced digit is easy to miss in figures and hard to miss in words.

const ONES = [
  "zero",
  "one",
  "two",
  "three",
  "four",
  "five",
  "six",
  "seven",
  "eight",
  "nine",
  "ten",
  "eleven",
  "twelve",
  "thirteen",
  "fourteen",
  "fifteen",
  "sixteen",
  "seventeen",
  "eighteen",
  "nineteen",
];
const TENS = ["", "", "twenty", "thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety"];

function belowThousand(n: number): string {
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  const words: string[] = [];
  if (hundreds > 0) words.push(`${ONES[hundreds]} hundred`);
  if (rest > 0) {
    const restWords =
      rest < 20
        ? ONES[rest]!
        : TENS[Math.floor(rest / 10)]! + (rest % 10 ? `-${ONES[rest % 10]}` : "");
    words.push(hundreds > 0 ? `and ${restWords}` : restWords);
  }
  return words.join(" ");
}

/** A whole number below a thousand million in words ("one million two hundred thousand"). */
export function numberInWords(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0 || n >= 1_000_000_000) return String(n);
  if (n === 0) return "zero";
  const millions = Math.floor(n / 1_000_000);
  const thousands = Math.floor((n % 1_000_000) / 1000);
  const rest = n % 1000;
  const words: string[] = [];
  if (millions) words.push(`${belowThousand(millions)} million`);
  if (thousands) words.push(`${belowThousand(thousands)} thousand`);
  if (rest)
    words.push(rest < 100 && words.length > 0 ? `and ${belowThousand(rest)}` : belowThousand(rest));
  return words.join(" ");
}

/** Cents in words: "twenty thousand rand and fifty cents", "one rand", "five cents". */
export function amountInWords(cents: number): string {
  const rand = Math.floor(Math.abs(cents) / 100);
  const rest = Math.abs(cents) % 100;
  const randWords = `${numberInWords(rand)} rand`;
  if (rest === 0) return randWords;
  const centWords = `${numberInWords(rest)} ${rest === 1 ? "cent" : "cents"}`;
  return rand === 0 ? centWords : `${randWords} and ${centWords}`;
}
