import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, CloudRecord } from '../util/cloud-database';

@Injectable({ providedIn: 'root' })
export class RefeicaoProvider {
  readonly PATH = 'refeicao/';
  private readonly cloud = inject(CloudDatabase);

  /** Live meal mark of one wristband for one meal; `key` '' when none. */
  getRefeicaoByCongressista(mealCode: string, code: string): Observable<CloudRecord> {
    return this.cloud.watch(this.PATH + mealCode + '/' + code);
  }
}
