/*
 * Connects the import screen's template to an ImportState, which holds the file, the preview and
 * the result. The page turns DOM events and the `kind` query parameter into calls on that state,
 * and words a few labels from its signals. Each page instance creates its own state, so nothing
 * read carries over to another instance.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { IonContent, IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircleOutline, checkmarkCircleOutline, cloudUploadOutline, documentTextOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import type { ImportKind } from '../../core/models';
import { ImportState } from './import.state';
import { KINDS, things } from './import.rules';

/** The librarian's import of print books with their copies, or of patrons, from a CSV file. */
@Component({
  selector: 'app-import',
  imports: [IonContent, IonIcon, IonSpinner, RouterLink],
  templateUrl: './import.page.html',
  styleUrl: './import.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImportPage {
  private readonly api = inject(ApiService);
  readonly kinds = KINDS;
  readonly state = new ImportState({ api: this.api.call });

  constructor() {
    addIcons({ alertCircleOutline, checkmarkCircleOutline, cloudUploadOutline, documentTextOutline });
    const kind = inject(ActivatedRoute).snapshot.queryParamMap.get('kind');
    // Any other value, or none, leaves the state's default of books. Setting the signal directly
    // is enough, as no file has been read yet that would need clearing.
    if (kind === 'patrons' || kind === 'books') this.state.kind.set(kind);
  }

  chooseKind(kind: ImportKind): void {
    this.state.chooseKind(kind);
  }

  onFile(event: Event): void {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // the same file can be chosen again (after a fix in the spreadsheet)
    input.value = '';
    // The text is passed as a function, so a file that cannot be read fails inside the state's own
    // error handling and shows as its failure message. A cancelled choice leaves no file and
    // changes nothing.
    if (file) void this.state.read(file.name, () => file.text());
  }

  /**
   * An empty value means the field is read from no column; every choice sends the rows for a new
   * preview.
   */
  onColumn(field: string, event: Event): void {
    void this.state.matchColumn(field, (event.target as HTMLSelectElement).value);
  }

  rowsLine(count: number): string {
    return `${count.toLocaleString('en-US')} ${count === 1 ? 'row' : 'rows'}`;
  }

  heading(): string {
    return this.state.kind() === 'books' ? 'Import print books' : 'Import patrons';
  }

  lede(): string {
    return this.state.kind() === 'books'
      ? 'Add books and their copies from a CSV file: title, author, ISBN, call number, year, publisher, accession number, number of copies.'
      : 'Register patrons from a CSV file: name, Library Number (left empty, one is generated), category, phone, email.';
  }

  toAdd(): string {
    const p = this.state.preview();
    return p ? things(p.kind, p.counts.add) : '';
  }
}
