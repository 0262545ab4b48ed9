// Two checks on purpose: the login account must be exactly a mobile number, while the SMS code
// forms accept a number with other characters around it and send the text as typed; the service
// picks the number out.

/** "1" and ten more digits, nothing else. */
export function isMobileAccount(text: string): boolean {
  return /^1[0-9]{10}$/.test(text);
}

/** Somewhere in the text, "1" followed by ten digits. */
export function hasMobileRun(text: string): boolean {
  return /1[0-9]{10}/.test(text);
}

/** The mobile number the service picks out of a typed text: "1" and ten digits, no digit either side. */
export function mobileNumberOf(text: string): string {
  return /(?<!\d)1\d{10}(?!\d)/.exec(text)?.[0] ?? text;
}
