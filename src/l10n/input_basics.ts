// The parts of the input profiles that the sign-in side needs, without the display-name
// profile's character table (input_profiles.ts, which exports these too).

// ---------------------------------------------------------------- phone numbers

/** The international form of a phone number as typed; the service judges the rest. */
export function normalizeOwnerPhoneInput(text: string): string {
  let phone = text.trim().replace(/[\s\-()]/g, '');
  if (phone.startsWith('00')) phone = `+${phone.slice(2)}`;
  // A Chinese mobile number.
  if (/^1[3-9][0-9]{9}$/.test(phone)) return `+86${phone}`;
  // A New Zealand mobile number with its trunk 0.
  if (/^02[0-9]{7,9}$/.test(phone)) return `+64${phone.slice(1)}`;
  return phone;
}

// ---------------------------------------------------------------- device display names

/** The profile's bounds, which its failure texts name. */
export const terminalDisplayNameMaxCodePoints = 8;
export const terminalDisplayNameMaxUtf8Bytes = 32;
