import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { RichTextComponent } from '../../components/rich-text/rich-text.component';
import { AnotacoesProvider } from '../../providers/anotacoes/anotacoes';
import { UsersProvider } from '../../providers/users/users';
import { PRELETORES, Preletor } from '../preletores/preletores.data';
import { VoltarMenuComponent } from '../../components/voltar-menu/voltar-menu.component';

export const PLACEHOLDER_ANOTACOES = 'Faça aqui suas anotações';

/**
 * One attendee's note about one speaker. The speaker arrives as its code in the address; the note comes from the
 * opening procedure of the speakers screen, or is chosen again here when the screen is opened some other way.
 */
@Component({
  selector: 'page-anotacoes',
  templateUrl: './anotacoes.page.html',
  styleUrl: './anotacoes.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VoltarMenuComponent, IonHeader, IonToolbar, IonTitle, IonContent, IonSpinner, RichTextComponent],
})
export class AnotacoesPage implements OnInit {
  private readonly anotacoesProvider = inject(AnotacoesProvider);
  private readonly users = inject(UsersProvider);

  /** The speaker's code. */
  readonly preletor = input<string>();
  protected readonly entry = computed<Preletor | undefined>(() => PRELETORES.find((p) => p.code === this.preletor()));
  protected readonly placeholder = PLACEHOLDER_ANOTACOES;

  /** The value holder shared with the editor: the note's HTML, null while it is empty. */
  readonly formControlItem = signal<string | null>(null);
  /** The editor shows once the holder has the note's text, so it loads that text and nothing earlier. */
  protected readonly ready = signal(false);
  protected readonly signedOut = signal(false);
  protected readonly changeText = (): void => this.salvar();

  async ngOnInit(): Promise<void> {
    const entry = this.entry();
    const userKey = this.users.getUsuarioPadrao().key;
    if (!userKey) this.signedOut.set(true);
    if (!entry || !userKey) return;
    const note = this.anotacoesProvider.take(userKey, entry.code) ?? (await this.anotacoesProvider.abrir(userKey, entry.code));
    this.formControlItem.set(note.anotacoes ? note.anotacoes : null);
    this.ready.set(true);
  }

  /** Saves the holder's text to the cloud and the phone; without a signed-in user nothing is saved. */
  salvar(): void {
    const entry = this.entry();
    const userKey = this.users.getUsuarioPadrao().key;
    if (!entry || !userKey) return;
    this.anotacoesProvider.salvar(userKey, entry.code, this.formControlItem());
  }
}
