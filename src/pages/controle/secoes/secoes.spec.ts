// The desk's dialog flows, section by section, against the local database with its access rules: the alert
// controller is a spy that answers each dialog as the staff would (or records that none was opened), and the
// toasts are collected. Each case checks what the staff are told and what the wristband holds afterwards.
import type { EnvironmentInjector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CARLA, LocalDatabase, startLocalDatabase } from '../../../testing/local-database';
import { NotificationServiceProvider } from '../../../providers/notification-service/notification-service';
import { UsersProvider } from '../../../providers/users/users';
import { UtilProvider } from '../../../providers/util/util';
import { LeitorService } from '../../../components/leitor/leitor.service';
import { TEXTO_SEM_CAMERA, type Leitura } from '../../../providers/leitor/leitor-rules';
import { DeskService } from '../controle.desk';
import type { ItemLista } from '../controle.rules';
import { CadastroSecao } from './cadastro.component';
import { CreditoSecao } from './credito.component';
import { RefeicaoSecao } from './refeicao.component';
import { VendaSecao } from './venda.component';

/** What the staff do with a dialog: close it with "Cancelar", or confirm it with what they typed. */
type Resposta = { role: 'cancel' } | { role: 'leitor' } | { role: 'confirm'; values?: Record<string, unknown> };
const cancelar: Resposta = { role: 'cancel' };
/** "Ler pulseira" in the sale's code dialog. */
const ler: Resposta = { role: 'leitor' };
const confirmar = (values?: Record<string, unknown>): Resposta => ({ role: 'confirm', values });

/** The alert controller spy: answers the dialogs in order from a script and records the ones opened. */
class AlertasRoteiro {
  roteiro: Resposta[] = [];
  abertos: { header: string; message: string; botoes: string[] }[] = [];
  /** Held open until released, to see what a second tap does meanwhile. */
  segurar: Promise<void> | null = null;
  /** Called as each dialog opens. */
  aoAbrir: () => void = () => undefined;
  async create(opts: { header: string; message: string; buttons: { text: string }[] }) {
    this.abertos.push({ header: opts.header, message: opts.message, botoes: opts.buttons.map((b) => b.text) });
    this.aoAbrir();
    const resposta = this.roteiro.shift();
    if (!resposta) throw new Error(`dialog not expected: ${opts.header}`);
    const segurar = this.segurar;
    return {
      // The sale's code dialog listens for Enter on the dialog element.
      addEventListener: () => undefined,
      querySelector: () => null,
      present: async () => undefined,
      onWillDismiss: async () => {
        await segurar;
        return resposta.role === 'confirm' ? { role: 'confirm', data: { values: resposta.values } } : { role: resposta.role, data: undefined };
      },
    };
  }
}

class Avisos {
  toasts: string[] = [];
  async notificacionToast(tipo: string, texto: string) {
    this.toasts.push(`${tipo}: ${texto}`);
  }
  async presentLoading() {}
  async dismissLoading() {}
}

let db: LocalDatabase;
let alertas: AlertasRoteiro;
/** What the camera reads when the scanner is opened: the phone's camera is hardware these tests do not have. */
let camera: Leitura[];
let avisos: Avisos;
let online: boolean;
let inj: EnvironmentInjector;
let phones = 0;
const rest = <T = any>(method: 'GET' | 'PUT', p: string, body?: unknown): Promise<T> => db.rest<T>(method, p, body);
const wristband = (code: string, extra: Record<string, unknown> = {}) => ({ _id: code, codigoPulseira: code, name: 'Ana', igreja: 'Central', dtNascimento: '14/02/1995', ...extra });
const item = (nome: string, preco: number, quantidade: number): ItemLista => ({ nome, preco, foto: '', quantidade, visible: true }) as ItemLista;

beforeAll(async () => {
  db = await startLocalDatabase();
  await db.seedStaff();
});

afterAll(async () => {
  await db?.close();
});

beforeEach(() => {
  alertas = new AlertasRoteiro();
  avisos = new Avisos();
  online = true;
  camera = [];
  // A desk of its own per case, as a desk opened again: no lock held, no pending posting kept.
  inj = db.phone(`secoes-${++phones}`, {
    identity: CARLA,
    providers: [
      DeskService, CadastroSecao, CreditoSecao, VendaSecao, RefeicaoSecao,
      { provide: AlertController, useValue: alertas },
      { provide: NotificationServiceProvider, useValue: avisos },
      { provide: UtilProvider, useValue: { getNetworkStatus: async () => online } },
      { provide: UsersProvider, useValue: { getUsuarioPadrao: () => ({ email: CARLA.email }) } },
      { provide: LeitorService, useValue: { lerPulseira: async () => camera.shift() ?? { cancelada: true } } },
    ],
  });
});

let next = 5100;
const novoCodigo = () => String(++next);

describe('credit: the amount, then the confirmation', () => {
  it.each([
    { label: 'cancel at the amount', roteiro: [cancelar], dialogos: 1, toasts: [], saldo: 10 },
    { label: 'an amount with a comma', roteiro: [confirmar({ saldo: '2,5' })], dialogos: 1, toasts: ['AVISO: Valor inválido: use um número com ponto, como 2.5'], saldo: 10 },
    { label: 'an amount with three decimals', roteiro: [confirmar({ saldo: '2.555' })], dialogos: 1, toasts: ['AVISO: Informe o valor com no máximo duas casas decimais.'], saldo: 10 },
    { label: 'cancel at the confirmation', roteiro: [confirmar({ saldo: '2.5' }), cancelar], dialogos: 2, toasts: ['AVISO: Lançamento cancelado.'], saldo: 10 },
    { label: 'confirmed', roteiro: [confirmar({ saldo: '2.5' }), confirmar()], dialogos: 2, toasts: ['SUCESSO: Lançamento realizado com sucesso.'], saldo: 12.5 },
  ])('$label', async ({ roteiro, dialogos, toasts, saldo }) => {
    const code = novoCodigo();
    await rest('PUT', `pulseiras/${code}`, wristband(code, { saldo: 10 }));
    const credito = inj.get(CreditoSecao);
    credito.acessoCredito.set(true);
    credito.formLancar.setValue({ codigoPulseiraLancar: code });
    alertas.roteiro = [...roteiro];
    await credito.lancarCredito();
    expect(alertas.abertos).toHaveLength(dialogos);
    expect(avisos.toasts).toEqual(toasts);
    expect(await rest('GET', `pulseiras/${code}/saldo`)).toBe(saldo);
    if (dialogos === 2) {
      expect(alertas.abertos[1].message).toBe('Será créditado o valor de R$:2.5 para Ana. Saldo Atual: R$ 10, Valor atualizado Será de R$ 12.5');
      expect(alertas.abertos[1].botoes).toEqual(['Cancelar', 'Confirmar']);
    }
  });

  it.each([
    { label: 'an unknown code', stored: null, toast: 'AVISO: Código de pulseira não encontrado' },
    { label: 'a blocked wristband', stored: { saldo: 10, bloqueada: true }, toast: 'ERRO: Pulseira bloqueada' },
  ])('$label is refused before any dialog', async ({ stored, toast }) => {
    const code = novoCodigo();
    if (stored) await rest('PUT', `pulseiras/${code}`, wristband(code, stored));
    const credito = inj.get(CreditoSecao);
    credito.acessoCredito.set(true);
    credito.formLancar.setValue({ codigoPulseiraLancar: code });
    await credito.lancarCredito();
    expect(alertas.abertos).toEqual([]);
    expect(avisos.toasts).toEqual([toast]);
  });

  it('without the credit right, or offline, nothing is read or asked', async () => {
    const code = novoCodigo();
    await rest('PUT', `pulseiras/${code}`, wristband(code, { saldo: 10 }));
    const credito = inj.get(CreditoSecao);
    credito.formLancar.setValue({ codigoPulseiraLancar: code });
    await credito.lancarCredito();
    credito.acessoCredito.set(true);
    online = false;
    await credito.lancarCredito();
    expect(alertas.abertos).toEqual([]);
    expect(await rest('GET', `pulseiras/${code}/saldo`)).toBe(10);
  });
});

describe('sale: the code, then the confirmation', () => {
  const venda = [item('Pastel', 7.5, 2), item('Suco', 4, 1)];

  it.each([
    { label: 'cancel at the code', saldo: 30, roteiro: [cancelar], dialogos: 1, toasts: [], fim: 30, movimentos: 0 },
    { label: 'cancel at the confirmation', saldo: 30, roteiro: [confirmar({ codigo: '@' }), cancelar], dialogos: 2, toasts: [], fim: 30, movimentos: 0 },
    { label: 'a balance that does not cover it: refused, nothing written', saldo: 10, roteiro: [confirmar({ codigo: '@' }), confirmar()], dialogos: 2, toasts: ['ERRO: Sando insuficiente'], fim: 10, movimentos: 0 },
    { label: 'confirmed', saldo: 30, roteiro: [confirmar({ codigo: '@' }), confirmar()], dialogos: 2, toasts: ['SUCESSO: Débito realizado com sucesso'], fim: 11, movimentos: 2 },
    // "Ler pulseira": the code read goes on to the confirmation; a closed or missing camera brings the code dialog back.
    { label: 'read by the camera, confirmed', saldo: 30, roteiro: [ler, confirmar()], leituras: ['@'], dialogos: 2, toasts: ['SUCESSO: Débito realizado com sucesso'], fim: 11, movimentos: 2 },
    { label: 'camera closed, then cancel at the code', saldo: 30, roteiro: [ler, cancelar], leituras: [], dialogos: 2, toasts: [], fim: 30, movimentos: 0 },
    { label: 'no camera: told, then the code typed', saldo: 30, roteiro: [ler, confirmar({ codigo: '@' }), confirmar()], leituras: ['sem câmera'], dialogos: 3, toasts: [`AVISO: ${TEXTO_SEM_CAMERA}`, 'SUCESSO: Débito realizado com sucesso'], fim: 11, movimentos: 2 },
  ])('$label', async ({ saldo, roteiro, leituras = [], dialogos, toasts, fim, movimentos }) => {
    const code = novoCodigo();
    await rest('PUT', `pulseiras/${code}`, wristband(code, { saldo }));
    const secao = inj.get(VendaSecao);
    secao.allProdutos.set(venda);
    alertas.roteiro = roteiro.map((r) => (r.role === 'confirm' && r.values?.['codigo'] === '@' ? confirmar({ codigo: code }) : r));
    camera = leituras.map((l): Leitura => (l === '@' ? { codigo: code } : { falha: 'ausente', texto: TEXTO_SEM_CAMERA }));
    await secao.informarCodigo();
    expect(alertas.abertos).toHaveLength(dialogos);
    expect(alertas.abertos[0].header).toBe('Será debitado 19');
    expect(alertas.abertos[0].botoes).toEqual(['Cancelar', 'Ler pulseira', 'Confirmar ']);
    const confirmacao = alertas.abertos.find((a) => a.header === 'Deseja lançar o Débito?');
    if (confirmacao) expect(confirmacao.message).toBe(`Será debitado o valor de R$ 19 de Ana. Saldo Atual: ${saldo}`);
    expect(avisos.toasts).toEqual(toasts);
    expect(await rest('GET', `pulseiras/${code}/saldo`)).toBe(fim);
    expect(Object.keys((await rest('GET', `pulseiras/${code}/movimentacoes`)) ?? {})).toHaveLength(movimentos);
  });

  it('a second "Lançar" while the first dialog is open opens no second one', async () => {
    const secao = inj.get(VendaSecao);
    secao.allProdutos.set(venda);
    let soltar!: () => void;
    alertas.segurar = new Promise((r) => (soltar = r));
    alertas.roteiro = [cancelar, cancelar];
    const aberto = new Promise<void>((r) => (alertas.aoAbrir = r));
    const primeiro = secao.informarCodigo();
    await aberto;
    await secao.informarCodigo();
    soltar();
    await primeiro;
    expect(alertas.abertos).toHaveLength(1);
    expect(inj.get(DeskService).ocupado).toBe(false);
  });

  const digitar = (secao: VendaSecao, i: number, texto: string) => secao.digitarQuantidade(i, new CustomEvent('ionInput', { detail: { value: texto } }));
  const QUANTIDADE = 'AVISO: Quantidade inválida: informe um número inteiro de 0 ou mais.';
  const LIMITE = 'AVISO: Valor acima do limite: o saldo não pode ser guardado exato ao centavo.';

  it.each([
    // [case, the field's text after each key, what leaving the field says]
    ['a fraction over an accepted digit', ['', '2', '2.', '2.5'], QUANTIDADE],
    ['a comma', ['3', '3,', '3,5'], QUANTIDADE],
    ['a quantity past the amount bound', ['9', '99', '9999999999', '99999999999999'], LIMITE],
  ])('%s puts back the quantity from before the typing, and the total follows', (_c, teclas, aviso) => {
    const secao = inj.get(VendaSecao);
    secao.allProdutos.set(venda);
    for (const t of teclas) digitar(secao, 1, t);
    expect(secao.allProdutos()[1].quantidade).toBe(1);
    expect(secao.totalTexto()).toBe('19');
    expect(avisos.toasts).toEqual([]);
    secao.sairDaQuantidade(1);
    expect(avisos.toasts).toEqual([aviso]);
    expect(secao.quantidadesInvalidas().size).toBe(0);
    expect(secao.textosDigitados().size).toBe(0);
    expect(secao.totalTexto()).toBe('19');
  });

  it('a text rejected as its field is left for "Lançar" is told, and that tap opens no dialog; the next one does', async () => {
    const secao = inj.get(VendaSecao);
    secao.allProdutos.set(venda);
    digitar(secao, 1, '99999999999999');
    // A tap on the footer's "Lançar": pressed, the field left, then the click.
    secao.pressionarLancar();
    secao.sairDaQuantidade(1);
    await secao.informarCodigo();
    expect(alertas.abertos).toEqual([]);
    expect(avisos.toasts).toEqual([LIMITE]);
    alertas.roteiro = [cancelar];
    secao.pressionarLancar();
    await secao.informarCodigo();
    expect(alertas.abertos.map((a) => a.header)).toEqual(['Será debitado 19']);
  });

  it('"+" past the amount bound is refused and changes nothing', () => {
    const secao = inj.get(VendaSecao);
    secao.allProdutos.set([item('Caro', 5000000000000, 1), ...venda]);
    secao.adicionar(0);
    expect(avisos.toasts).toEqual([LIMITE]);
    expect(secao.allProdutos()[0].quantidade).toBe(1);
  });

  it('a quantity field left with no quantity in it stops "Lançar" before any dialog', async () => {
    const secao = inj.get(VendaSecao);
    secao.allProdutos.set(venda);
    digitar(secao, 0, '2.5');
    await secao.informarCodigo();
    expect(alertas.abertos).toEqual([]);
    expect(avisos.toasts).toEqual([QUANTIDADE]);
  });
});

describe('registration and meals: no dialog, a definite answer', () => {
  it('a registration is written and the form emptied; offline nothing is written', async () => {
    const cadastro = inj.get(CadastroSecao);
    const [fora, dentro] = [novoCodigo(), novoCodigo()];
    const preencher = (code: string) => cadastro.formCadastro.setValue({ nomeCongressista: 'Bia', igreja: 'Central', dataNascimento: '01/02/2003', codigoPulseira: code });
    online = false;
    preencher(fora);
    await cadastro.cadastrarPulseira();
    online = true;
    preencher(dentro);
    await cadastro.cadastrarPulseira();
    expect(avisos.toasts).toEqual(['SUCESSO: Usuário Bia cadastrado com Sucesso!']);
    expect(await rest('GET', `pulseiras/${fora}`)).toBeNull();
    expect(await rest('GET', `pulseiras/${dentro}/name`)).toBe('Bia');
    expect(cadastro.formCadastro.getRawValue().nomeCongressista).toBe('');
  });

  it('a meal: none chosen is told; admitted once, then refused; a blocked wristband is refused on the result line', async () => {
    const [code, bloqueada] = [novoCodigo(), novoCodigo()];
    await rest('PUT', `pulseiras/${code}`, wristband(code));
    await rest('PUT', `pulseiras/${bloqueada}`, wristband(bloqueada, { bloqueada: true }));
    const refeicao = inj.get(RefeicaoSecao);
    const entrar = async (codigo: string) => {
      refeicao.formRefeicao.setValue({ codigoPulseiraRefeicao: codigo });
      await refeicao.lancarEntrada();
      return [refeicao.entradaPermitida(), refeicao.isPermitida()];
    };
    await entrar(code);
    expect(avisos.toasts).toEqual(['AVISO: Selecione uma opção para a refeição']);
    refeicao.selecionarRefeicao(new CustomEvent('ionChange', { detail: { value: '0003' } }));
    expect(await entrar(code)).toEqual([`Entrada permitida para a pulseira ${code}`, true]);
    expect(await entrar(code)).toEqual([`Não permitir entrada para a pulseira ${code}, refeição já realizada!`, false]);
    expect(await entrar(bloqueada)).toEqual(['Pulseira bloqueada', false]);
    expect(alertas.abertos).toEqual([]);
  });
});
