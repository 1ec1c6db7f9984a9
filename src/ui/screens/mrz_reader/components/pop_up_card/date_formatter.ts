/** The text of an input field and where its caret stands. */
interface TextEditingValue {
  text: string;
  /** Caret offset from the start of the text. */
  selection: number;
}

const digits = (s: string): number => (/^[0-9]+$/.test(s) ? Number(s) : Number.NaN);

class DashAtDigitPosition extends Error {}

function num(s: string): number {
  const v = digits(s);
  if (Number.isNaN(v)) throw new DashAtDigitPosition();
  return v;
}

/**
 * Shapes a dd-MM-yyyy date while it is typed: refuses impossible day and month digits, adds the
 * dashes, and takes a dash back out with the digit before it. The field also admits "-" anywhere;
 * where a dash stands at a position read as a digit, the edit is refused and the previous text kept.
 */
export class DateFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    let text: string;
    try {
      text = DateFormatter.apply(oldValue.text, newValue.text);
    } catch (e) {
      if (!(e instanceof DashAtDigitPosition)) throw e;
      text = oldValue.text;
    }
    return { text, selection: text.length };
  }

  private static apply(old: string, t: string): string {
    const n = t.length;
    const o = old.length;
    if (n === 1) return num(t) > 3 ? '' : t;
    if (n === 2 && o === 1) {
      const v = num(t.slice(0, 2));
      return v === 0 || v > 31 ? t.slice(0, 1) : `${t}-`;
    }
    if (n === 4) return num(t.slice(3, 4)) > 1 ? t.slice(0, 3) : t;
    if (n === 5 && o === 4) {
      const v = num(t.slice(3, 5));
      return v === 0 || v > 12 ? t.slice(0, 4) : `${t}-`;
    }
    if (n === 3 && o === 4) return t.slice(0, 2);
    if (n === 6 && o === 7) return t.slice(0, 5);
    if (n === 3 && o === 2) {
      const d = num(t.slice(2, 3));
      return d > 1 ? `${t.slice(0, 2)}-` : `${t.slice(0, 2)}-${t.slice(2, 3)}`;
    }
    if (n === 6 && o === 5) {
      const d = num(t.slice(5, 6));
      return d === 1 || d === 2 ? `${t.slice(0, 5)}-${t.slice(5, 6)}` : `${t.slice(0, 5)}-`;
    }
    if (n === 7) {
      const d = num(t.slice(6, 7));
      return d !== 1 && d !== 2 ? t.slice(0, 6) : t;
    }
    if (n === 8) {
      const v = num(t.slice(6, 8));
      return v !== 19 && v !== 20 ? t.slice(0, 7) : t;
    }
    return t;
  }
}
