/** A piece of an agreement's text, drawn in order. */
export type AgreementBlock =
  | { readonly kind: 'paragraph'; readonly text: string }
  | { readonly kind: 'subheading'; readonly text: string }
  | { readonly kind: 'list'; readonly ordered: boolean; readonly items: readonly string[] }
  /** Entries with a bold name, lines under it and a link (the privacy policy's SDK list). */
  | {
      readonly kind: 'entries';
      readonly entries: readonly {
        readonly name: string;
        readonly lines: readonly string[];
        readonly linkLabel: string;
        readonly link: string;
      }[];
    };

export interface AgreementSection {
  readonly title: string;
  readonly blocks: readonly AgreementBlock[];
}

/** One agreement in one language: its heading, grey lines under it, an introduction, sections. */
export interface AgreementDocument {
  readonly heading: string;
  readonly notes: readonly string[];
  readonly intro: string;
  readonly sections: readonly AgreementSection[];
}

/** The push SDKs the Android app carries: name, provider and the data each one touches. */
export interface SdkFacts {
  readonly name: string;
  readonly entity: string;
  readonly data: string;
  readonly site: string;
}

/** The fixed lines of one SDK entry, in one language. */
export interface SdkEntryWords {
  readonly provider: string;
  readonly data: string;
  readonly purpose: string;
  readonly when: string;
  readonly protection: string;
  readonly link: string;
}

export function sdkEntries(
  sdks: readonly SdkFacts[],
  words: SdkEntryWords,
): AgreementBlock & { kind: 'entries' } {
  return {
    kind: 'entries',
    entries: sdks.map((sdk) => ({
      name: sdk.name,
      lines: [
        `${words.provider}${sdk.entity}`,
        `${words.data}${sdk.data}`,
        words.purpose,
        words.when,
        words.protection,
      ],
      linkLabel: words.link,
      link: sdk.site,
    })),
  };
}
