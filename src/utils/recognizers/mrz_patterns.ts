// Compiled once on first use and shared by every frame. None is global or sticky, so a compiled
// pattern keeps no state between searches.
function lazy(source: string, flags: string): () => RegExp {
  let compiled: RegExp | undefined;
  return () => (compiled ??= new RegExp(source, flags));
}

// The "|" inside "[M|F|X|<]" is a class member: the sex position also admits a literal "|".
// The second-line patterns are case-insensitive on purpose; lower-case letters they admit are
// refused later by validation when they land in the document number.
export const passportRegexLine1 = lazy('(P[A-Z0-9<])([A-Z][A-Z<]{2})([A-Z<]{39})', '');
export const passportRegexLine2 = lazy(
  '([A-Z0-9<]{9})([0-9])([A-Z][A-Z<]{2})([0-9]{6})([0-9])([M|F|X|<])([0-9]{6})([0-9])([A-Z0-9<]{14})([0-9<])([0-9])',
  'i',
);
// "[A-OQ-Z]" leaves out "P" so a passport's first line never passes as an ID card's.
// A state or nationality code of fewer than three letters is padded with fillers ("D<<").
export const idCardRegexLine1 = lazy(
  '([A-OQ-Z][A-Z<])([A-Z][A-Z<]{2})([A-Z0-9<]{9})([0-9<])([A-Z0-9<]{15,})',
  '',
);
export const idCardRegexLine2 = lazy(
  '([0-9]{6})([0-9])([M|F|X|<])([0-9]{6})([0-9])([A-Z][A-Z<]{2})([A-Z0-9<]{11,})',
  'i',
);
export const mrzPassportNumberRegex = lazy('[A-Z0-9<]{9}', '');
export const mrzBirthDateRegex = lazy('[0-9]{6}', 'i');
export const mrzExpirationDateRegex = lazy('[0-9]{6}', 'i');
