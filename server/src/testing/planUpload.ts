/**
 * A machine row of a new plan's upload as the app's draft sends it, for tests and benches: a
 * weight that differs per row, a few settings, and null where the member entered nothing.
 */
export function draftMachineRow(id: number, order: number, changes: Record<string, unknown> = {}) {
  return {
    id,
    title: null,
    gewicht: String(20 + order),
    repetition: '12',
    neigung: '3',
    sitz: '4',
    polster: '2',
    lehne: '1',
    order_machine: order,
    description: null,
    notes: null,
    title_extension: null,
    dual_support: null,
    time_left: null,
    time_right: null,
    ...changes,
  };
}
