/** A short message at the bottom of the portal, with an optional action such as "Open". */
export interface TransientMessage {
  readonly id: number;
  readonly text: string;
  readonly action?: { readonly label: string; readonly run: () => void };
}
