/** The passport's two MRZ lines as drawn over the camera (43 characters, to fit the window). */
export const passportMrzTemplate =
  'P<SURNAME<<NAME<<<<<<<<<<<<<<<<<<<<<<<<<<<<\nXXXXXXXXXXXXXXXXXXXXXXXXXXXXX<<<<<<<<<<<<XX';

/** The ID card's three MRZ lines. */
export const ePassportMrzTemplate =
  'XXXXXXXXXXXXXXXXXXXXXXXXXXXXX<\nXXXXXXXXXXXXXXXXXXX<<<<<<<<<<X\nSURNAME<<NAME<<<<<<<<<<<<<<<<<';
