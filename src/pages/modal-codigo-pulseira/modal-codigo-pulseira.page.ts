import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { firstValueFrom } from 'rxjs';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonInput } from '@ionic/angular/ion-input';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonButton } from '@ionic/angular/ion-button';
import { addIcons } from 'ionicons';
import { keyOutline } from 'ionicons/icons';
import { BotaoLeitorComponent } from '../../components/leitor/botao-leitor.component';
import { LeitorService } from '../../components/leitor/leitor.service';
import { LOGGED_USER_ID } from '../../model/user';
import { PulseiraProvider } from '../../providers/pulseira/pulseira';
import { PulseiraVinculadaProvider } from '../../providers/pulseira/pulseira-vinculada';
import { NotificationServiceProvider } from '../../providers/notification-service/notification-service';
import { RepositoryProvider } from '../../providers/repository/repository';
import { UsersProvider } from '../../providers/users/users';
import { DataStore } from '../../providers/util/data-store';
import { UtilProvider } from '../../providers/util/util';
import { DONT_PERTURB_ID, MAX_SENHA, avisoDeEspera, avisoDeRecusa, lerCodigo } from './modal-codigo-pulseira.rules';

addIcons({ keyOutline });

/**
 * Links the signed-in attendee to a wristband by its code and password (the birth date without slashes), or puts
 * it off. The database checks the password: the phone never reads it. Closes with the wristband record as the
 * attendee reads it (without `dtNascimento`), or with `{ codigoPulseira: 'depois' }`.
 */
@Component({
  // Closes itself; the controller is not a root provider (it would load the modal component with the app).
  providers: [ModalController],
  selector: 'page-modal-codigo-pulseira',
  templateUrl: './modal-codigo-pulseira.page.html',
  styleUrl: './modal-codigo-pulseira.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonList, IonItem, IonInput, IonIcon, IonButton, BotaoLeitorComponent],
})
export class ModalCodigoPulseiraPage {
  private readonly modals = inject(ModalController);
  private readonly pulseira = inject(PulseiraProvider);
  private readonly vinculada = inject(PulseiraVinculadaProvider);
  private readonly notification = inject(NotificationServiceProvider);
  private readonly repository = inject(RepositoryProvider);
  private readonly users = inject(UsersProvider);
  private readonly util = inject(UtilProvider);
  private readonly leitor = inject(LeitorService);
  private readonly campoSenha = viewChild('campoSenha', { read: IonInput });
  protected readonly maxSenha = MAX_SENHA;

  readonly formNumDispResp = new FormGroup({
    numeroPulseira: new FormControl('', { nonNullable: true, validators: Validators.required }),
    senha: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  protected readonly valido = signal(false);
  /** One check at a time: a second tap while the read is under way does nothing. */
  protected readonly consultando = signal(false);

  constructor() {
    this.formNumDispResp.statusChanges.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => this.valido.set(this.formNumDispResp.valid));
  }

  async continuar(): Promise<void> {
    if (!this.formNumDispResp.valid || this.consultando()) return;
    const { numeroPulseira, senha } = this.formNumDispResp.getRawValue();
    const lido = lerCodigo(String(numeroPulseira ?? ''));
    if ('aviso' in lido) {
      void this.notification.notificacionToast(lido.aviso.tipo, lido.aviso.texto);
      return;
    }
    const codigo = lido.codigo;
    this.consultando.set(true);
    try {
      // The database is asked, and answers for ever later without a connection: say so instead of waiting.
      if (!(await this.util.getNetworkStatus(true))) return;
      const stored = await this.users.storedUser();
      const base = stored ?? { ...this.users.getUsuarioPadrao(), _id: LOGGED_USER_ID };
      const key = typeof base['key'] === 'string' ? base['key'] : '';
      if (key === '') {
        void this.notification.notificacionToast('AVISO', 'É necessario estar logado para utilizar esta opção');
        return;
      }
      let answer: Awaited<ReturnType<UsersProvider['linkWristband']>>;
      try {
        answer = await this.users.linkWristband(key, codigo, String(senha));
      } catch {
        void this.notification.notificacionToast('ERRO', 'Não foi possível configurar a pulseira. Tente novamente.');
        return;
      }
      if (typeof answer === 'object') {
        const aviso = avisoDeEspera(answer.ate, answer.por);
        void this.notification.notificacionToast(aviso.tipo, aviso.texto);
        return;
      }
      if (answer === 'refused') {
        const nome = await this.pulseira.getNome(codigo).catch(() => '');
        void this.users.dropRequest(key);
        const aviso = avisoDeRecusa(nome);
        void this.notification.notificacionToast(aviso.tipo, aviso.texto);
        return;
      }
      // Linked: the wristband is now readable by this account (all of it but the password). Its follower stores
      // the link with the wristband's balance and follows it from now on, in place of any wristband before it.
      const record = await firstValueFrom(this.pulseira.getVinculada(codigo)).catch(() => ({ key: codigo, codigoPulseira: codigo }) as Record<string, unknown>);
      await this.vinculada.vincular({ ...record, key: codigo });
      const nome = typeof record['name'] === 'string' ? record['name'] : '';
      void this.notification.notificacionToast('SUCESSO', 'Consulta realizada com sucesso para o usuário(a) ' + nome);
      await this.modals.dismiss({ ...record, key: codigo, codigoPulseira: codigo });
    } finally {
      this.consultando.set(false);
    }
  }

  /** The wristband's code read by the camera fills its field; the password is still the attendee's to type. */
  async lerCodigo(): Promise<void> {
    const r = await this.leitor.lerPulseira();
    if ('falha' in r) void this.notification.notificacionToast('AVISO', r.texto);
    if (!('codigo' in r)) return;
    this.formNumDispResp.controls.numeroPulseira.setValue(r.codigo);
    this.irParaSenha();
  }

  /** Enter after the code (a hand scanner sends one) moves on to the password, which the link needs too. */
  irParaSenha(evento?: Event): void {
    evento?.preventDefault();
    void this.campoSenha()?.setFocus();
  }

  depois(): void {
    void this.repository.upsert(DataStore.USERS, { _id: DONT_PERTURB_ID, dontPerturb: true });
    void this.modals.dismiss({ codigoPulseira: 'depois' });
  }
}
