// The rules of a personal note that need no framework: its id, when its text counts as empty, and which copy to
// show when the notes of a speaker are opened.

/** A note as stored in the cloud and on the phone. */
export interface Anotacao {
  /** the user's key followed by the speaker's code, no separator */
  _id: string;
  /** the editor's HTML; empty or absent once the user has erased the note */
  anotacoes?: string | null;
  /** time of the last save (ms since 1970, phone clock) */
  data: number;
  /** present on a note read from the cloud: '' when no note exists there */
  key?: string;
}

export function anotacaoId(userKey: string, code: string): string {
  return userKey + code;
}

/** A fresh note: what the first opening stores when neither copy exists. */
export function novaAnotacao(userKey: string, code: string, now: number): Anotacao {
  return { _id: anotacaoId(userKey, code), anotacoes: '', data: now };
}

/**
 * Whether the editing area counts as empty. Blanks and line breaks do not count as text; the no-break space is a
 * blank too, since the editing area turns typed runs of spaces into no-break spaces. A picture or a rule counts as
 * content even without a letter of text, so a pasted picture is not wiped by the next editing event.
 */
export function isTextoVazio(visibleText: string | null | undefined, hasMedia = false): boolean {
  if (hasMedia) return false;
  if (visibleText == null) return true;
  return visibleText.replace(/[\n\r \u00a0]/g, '') === '';
}

/** What the opening procedure does: the note to show and which stores to write it to. */
export interface Abertura {
  anotacao: Anotacao;
  /** write `anotacao` to the cloud (not awaited) */
  saveCloud: boolean;
  /** write `anotacao` to the local store */
  saveLocal: boolean;
}

const stamp = (n: Anotacao | null | undefined): number => {
  const d = Number(n?.data);
  return Number.isFinite(d) ? d : -Infinity;
};

/**
 * Picks the copy of a note to show at opening. `cloud` is the first cloud emission (undefined when offline: the
 * cloud was not asked), `local` the phone's copy, `prepared` a fresh note stamped now.
 *
 * Online, a local copy saved later than the cloud note wins and is written to the cloud. A local copy with no cloud
 * note at all (text typed offline whose write never left the phone) is kept and written to the cloud too, rather
 * than being hidden behind a new empty note. Offline, the local copy or, lacking one, the fresh note stored locally.
 */
export function escolherAnotacao(cloud: Anotacao | undefined, local: Anotacao | null | undefined, prepared: Anotacao): Abertura {
  const fromLocal = (): Anotacao => ({ ...prepared, anotacoes: local?.anotacoes ?? '' });
  if (cloud === undefined) {
    return local ? { anotacao: fromLocal(), saveCloud: false, saveLocal: false } : { anotacao: prepared, saveCloud: false, saveLocal: true };
  }
  if (cloud.key) {
    if (local && stamp(local) > stamp(cloud)) return { anotacao: fromLocal(), saveCloud: true, saveLocal: false };
    return { anotacao: cloud, saveCloud: false, saveLocal: false };
  }
  return { anotacao: local ? fromLocal() : prepared, saveCloud: true, saveLocal: false };
}
