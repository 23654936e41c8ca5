/** The characters an XMPP resource id is made of. */
export const resourceIdAlphabet = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

const resourceIdLength = 6;

/**
 * A random XMPP resource id of six letters and digits. It only has to differ between the
 * user's devices, so the ordinary random generator serves.
 */
export function generateRandomString(random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < resourceIdLength; i++) {
    const index = Math.min(
      Math.floor(random() * resourceIdAlphabet.length),
      resourceIdAlphabet.length - 1,
    );
    out += resourceIdAlphabet.charAt(index);
  }
  return out;
}
