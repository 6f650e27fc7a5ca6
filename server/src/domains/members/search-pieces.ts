/**
 * The search index rows of members added in bulk, worked out from the rows the caller holds
 * (PostgreSQL imports; see migration 0330). They must equal what the insert triggers would
 * write, piece for piece:
 *
 * - `member_gram_counts`: per shop and lower-cased text of one or two characters of a member's
 *   name, card number or phone (each text on its own), the members in use and in the bin holding
 *   it, each member once;
 * - `member_chars`: per member, every lower-cased character of the three texts whose original is
 *   not a digit.
 *
 * Characters are code points, as the database counts them. Lower-casing is the database's own:
 * the caller first collects every distinct piece (`distinctPieces`), has the database lower-case
 * each, and passes that table in, so that letters beyond ASCII fold exactly as the triggers fold
 * them whatever the database's locale.
 */

export interface PieceMember {
  id: number;
  merchant_id: number;
  names: string;
  kahao: string;
  shouji: string;
  del: number;
}

/** Calls `each` with every text of one and two characters of `text`, repeats included. */
function forEachPiece(text: string, each: (piece: string, single: boolean) => void): void {
  let previous = '';
  for (const ch of text) {
    each(ch, true);
    if (previous !== '') each(previous + ch, false);
    previous = ch;
  }
}

/** Every distinct piece of one or two characters of the members' texts, not yet lower-cased. */
export function distinctPieces(members: Iterable<Omit<PieceMember, 'id'>>): string[] {
  const pieces = new Set<string>();
  const add = (piece: string) => pieces.add(piece);
  for (const m of members) {
    forEachPiece(m.names, add);
    forEachPiece(m.kahao, add);
    forEachPiece(m.shouji, add);
  }
  return [...pieces];
}

export interface SearchRows {
  /** Count rows to add: shop, lower-cased piece, members in use and in the bin holding it. */
  grams: { merchantIds: number[]; grams: string[]; inUse: number[]; inBin: number[] };
  /** Character rows, grouped by shop and character, member ids ascending within a group. */
  chars: { merchantIds: number[]; chars: string[]; memberIds: number[] };
}

const isDigit = (ch: string) => ch.length === 1 && ch >= '0' && ch <= '9';

/**
 * Gathers the count and character rows of members added one after another (in id order), with
 * `lower` the database's lower-casing of each piece; `rows` hands them over.
 */
export function searchRowsBuilder(lower: ReadonlyMap<string, string>) {
  const lowered = (piece: string) => {
    const l = lower.get(piece);
    if (l === undefined) throw new Error(`no lower-cased form of ${JSON.stringify(piece)}`);
    return l;
  };
  const counts = new Map<number, Map<string, { inUse: number; inBin: number }>>();
  const chars = new Map<number, Map<string, number[]>>();
  const grams = new Set<string>();
  const own = new Set<string>();
  const add = (piece: string, single: boolean) => {
    const l = lowered(piece);
    grams.add(l);
    if (single && !isDigit(piece)) own.add(l);
  };
  return {
    add(m: PieceMember): void {
      grams.clear();
      own.clear();
      forEachPiece(m.names, add);
      forEachPiece(m.kahao, add);
      forEachPiece(m.shouji, add);
      let shopCounts = counts.get(m.merchant_id);
      if (!shopCounts) {
        shopCounts = new Map();
        counts.set(m.merchant_id, shopCounts);
      }
      for (const gram of grams) {
        let n = shopCounts.get(gram);
        if (!n) {
          n = { inUse: 0, inBin: 0 };
          shopCounts.set(gram, n);
        }
        if (m.del === 0) n.inUse++;
        else n.inBin++;
      }
      let shopChars = chars.get(m.merchant_id);
      if (!shopChars) {
        shopChars = new Map();
        chars.set(m.merchant_id, shopChars);
      }
      for (const ch of own) {
        const ids = shopChars.get(ch);
        if (ids) ids.push(m.id);
        else shopChars.set(ch, [m.id]);
      }
    },

    rows(): SearchRows {
      const rows: SearchRows = {
        grams: { merchantIds: [], grams: [], inUse: [], inBin: [] },
        chars: { merchantIds: [], chars: [], memberIds: [] },
      };
      for (const [merchantId, shopCounts] of counts) {
        for (const [gram, n] of shopCounts) {
          rows.grams.merchantIds.push(merchantId);
          rows.grams.grams.push(gram);
          rows.grams.inUse.push(n.inUse);
          rows.grams.inBin.push(n.inBin);
        }
      }
      for (const [merchantId, shopChars] of chars) {
        for (const [ch, ids] of shopChars) {
          for (const id of ids) {
            rows.chars.merchantIds.push(merchantId);
            rows.chars.chars.push(ch);
            rows.chars.memberIds.push(id);
          }
        }
      }
      return rows;
    },
  };
}
