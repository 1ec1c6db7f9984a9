import type { Page } from 'playwright-core';

/** A document's kind and access values, as the host's virtual documents carry them (dates YYMMDD). */
export interface TypedDocument {
  kind: string;
  access: { documentNumber: string; dateOfBirth: string; dateOfExpiry: string };
}

/** Opens the add tile of the document's kind and types its access values on the manual entry card. */
export async function typeDocument(page: Page, d: TypedDocument): Promise<void> {
  await page.getByTestId(d.kind === 'id' ? 'add-id-card' : 'add-passport').click();
  await page.getByTestId('mrz-reader').waitFor();
  await page.getByRole('button', { name: "Type the document's values" }).click();
  const card = page.getByRole('dialog', { name: "Type the document's values" });
  const date = (v: string, c: string) => `${v.slice(4, 6)}${v.slice(2, 4)}${c}${v.slice(0, 2)}`;
  await card.getByRole('textbox', { name: 'Document number' }).pressSequentially(d.access.documentNumber);
  await card
    .getByRole('textbox', { name: 'Date of birth (DD-MM-YYYY)' })
    .pressSequentially(date(d.access.dateOfBirth, '19'));
  await card
    .getByRole('textbox', { name: 'Date of expiry (DD-MM-YYYY)' })
    .pressSequentially(date(d.access.dateOfExpiry, '20'));
  await card.getByRole('button', { name: 'OK' }).click();
}
