import { defineDialog, type DialogHandle } from '../../platform/ports';

export interface SearchInputs {
  title: string;
}

/** `result`: the search was submitted (not closed by the back chevron); `search`: the text typed. */
export interface SearchResult {
  result: boolean;
  search?: string;
}

export const searchDialog = defineDialog<SearchInputs, SearchResult>('search');

/** The search dialog: asks for one keyword and hands it back to its opener. Sends nothing itself. */
export class SearchPage {
  readonly title: string;
  /** absent until the user types */
  searchbar?: string;

  constructor(private readonly dialog: DialogHandle<SearchInputs, SearchResult>) {
    this.title = dialog.inputs.title;
  }

  /** The search bar was submitted. Any text is handed back, the empty one too. */
  search_input(): void {
    this.closeModal(true);
  }

  closeModal(result: boolean): void {
    this.dialog.dismiss({ result, search: this.searchbar });
  }
}
