/**
 * The classes that make an Ionic field show its error text: Ionic shows it only on a field that
 * is both invalid and touched. A field with an error (any non-empty text) gets both.
 */
export function invalidField(error: string | undefined | false): Record<'ion-invalid' | 'ion-touched', boolean> {
  const shown = !!error;
  return { 'ion-invalid': shown, 'ion-touched': shown };
}
