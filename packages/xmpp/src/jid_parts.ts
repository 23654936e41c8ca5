// Small readings of JID texts. Local part and domain compare without regard to
// case (servers normalise them); the resource is compared as written.

/** The JID without its resource. */
export function bareJid(jid: string): string {
  const slash = jid.indexOf('/');
  return slash >= 0 ? jid.slice(0, slash) : jid;
}

/** The resource after the first "/", if any. */
export function jidResource(jid: string): string | undefined {
  const slash = jid.indexOf('/');
  return slash >= 0 ? jid.slice(slash + 1) : undefined;
}

/** The part before the first "@" (the whole text when there is none). */
export function jidLocalPart(jid: string): string {
  const at = jid.indexOf('@');
  return at >= 0 ? jid.slice(0, at) : jid;
}

/** The domain of a JID: between the "@" (if any) and the "/" (if any). */
export function jidDomain(jid: string): string {
  const bare = bareJid(jid);
  const at = bare.indexOf('@');
  return at >= 0 ? bare.slice(at + 1) : bare;
}

export function sameBareJid(a: string, b: string): boolean {
  return bareJid(a).toLowerCase() === bareJid(b).toLowerCase();
}

export function sameJid(a: string, b: string): boolean {
  return sameBareJid(a, b) && jidResource(a) === jidResource(b);
}
