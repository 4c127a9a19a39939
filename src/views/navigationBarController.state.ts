import { ScreenState } from '../ui/state';

export interface TabPage {
  labelKey: string;
  icon: string;
  build: () => unknown;
}

/** The tab shell: which of its five screens is shown. */
export class ShellState<Page = TabPage> extends ScreenState {
  selectedIndex = 0;
  /** Per-tab storage that screens may use to keep scroll positions across tab switches. */
  readonly pageStorage = new Map<string, unknown>();

  constructor(readonly pages: readonly Page[]) {
    super();
  }

  select(index: number): void {
    this.setState(() => (this.selectedIndex = index));
  }
}
