import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { RepositoryProvider } from '../repository/repository';
import { CloudDatabase } from '../util/cloud-database';
import { DataStore } from '../util/data-store';
import { UtilProvider } from '../util/util';
import { Anotacao, anotacaoId, escolherAnotacao, novaAnotacao } from './anotacoes-rules';

/** A user's private note about one speaker, under "anotacoes/<user key>/<speaker code>/" and in the store "anotacoes". */
@Injectable({ providedIn: 'root' })
export class AnotacoesProvider {
  readonly PATH = 'anotacoes/';
  private readonly cloud = inject(CloudDatabase);
  private readonly repository = inject(RepositoryProvider);
  private readonly util = inject(UtilProvider);
  /** The note chosen at opening, handed to the notes screen (a record does not fit in its address). */
  private readonly handedOver = new Map<string, Anotacao>();

  /** Live note of one user about one speaker; `key` is '' when there is none. */
  getAnotacoes(userKey: string, code: string): Observable<Anotacao> {
    return this.cloud.watch<Anotacao>(`${this.PATH}${userKey}/${code}/`) as Observable<Anotacao>;
  }

  /** Merges the note into the cloud; nobody waits for it, and a failed write is not reported. */
  save(userKey: string, code: string, record: Anotacao): void {
    const fields: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(record)) {
      // `key` is added on reading, never stored; a member without value removes the stored one.
      if (name !== 'key') fields[name] = value === undefined ? null : value;
    }
    this.cloud.update(`${this.PATH}${userKey}/${code}/`, fields).catch(() => undefined);
  }

  /**
   * The opening procedure: picks the copy to show (cloud or phone, the newer wins), writes it where it is missing
   * and leaves it to be taken by the notes screen. Online, it waits for the cloud's first answer.
   */
  async abrir(userKey: string, code: string, now = Date.now()): Promise<Anotacao> {
    const prepared = novaAnotacao(userKey, code, now);
    const online = await this.util.getNetworkStatus(false);
    const cloud = online ? await firstValueFrom(this.getAnotacoes(userKey, code)) : undefined;
    const local = await this.local(prepared._id);
    const { anotacao, saveCloud, saveLocal } = escolherAnotacao(cloud, local, prepared);
    if (saveCloud) this.save(userKey, code, anotacao);
    if (saveLocal) await this.repository.upsert(DataStore.ANOTACOES, anotacao);
    this.handedOver.set(anotacao._id, anotacao);
    return anotacao;
  }

  /** The note `abrir` chose for this id, once: a later opening must choose again. */
  take(userKey: string, code: string): Anotacao | undefined {
    const id = anotacaoId(userKey, code);
    const note = this.handedOver.get(id);
    this.handedOver.delete(id);
    return note;
  }

  /** Saves the text to the cloud and to the phone, stamped now; neither write is awaited. */
  salvar(userKey: string, code: string, texto: string | null | undefined, now = Date.now()): Anotacao {
    const record: Anotacao = { _id: anotacaoId(userKey, code), anotacoes: texto ?? null, data: now };
    this.save(userKey, code, record);
    // The local copy leaves the member out instead of storing null: both read back as "no text".
    const local: Anotacao = texto ? record : { _id: record._id, data: now };
    void this.repository.upsert(DataStore.ANOTACOES, local);
    return record;
  }

  private async local(id: string): Promise<Anotacao | undefined> {
    try {
      return (await this.repository.findOne<Anotacao>(DataStore.ANOTACOES, id)) ?? undefined;
    } catch {
      // an unreadable store counts as holding no copy: the cloud note (or a fresh one) is shown
      return undefined;
    }
  }
}
