// Builds evento.json, the cloud tree of the sample event that the local database loads on the first start of an
// empty data folder.   node emulator/seed/build-seed.mjs
//
// The pictures come from emulator/seed/pictures/ (drawn by make-pictures.mjs) and are embedded as data
// addresses, because the app uses `foto`, `imagem` and `base64` directly as picture sources and the local
// environment has no file server for them.
//
// Amounts are worked out in whole centavos and only divided by 100 when written, so every stored balance is
// exactly the credits minus the purchases of its movements.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const picture = (rel) => {
  const mime = rel.endsWith('.png') ? 'image/png' : 'image/jpeg';
  return `data:${mime};base64,${readFileSync(join(here, 'pictures', rel)).toString('base64')}`;
};

// The event runs from Saturday 2 to Tuesday 5 March 2019, the days the home screen labels SAB, DOM, SEG and TER
// and the days of the control desk's meal windows; the schedule, the notices and the wristband movements below
// all fall on them.
/**
 * Wall-clock time at the venue in March 2019 to milliseconds since 1970 UTC. Campinas is on UTC-3 then: the
 * 2018/19 summer time ended on 17 February 2019.
 */
const local = (day, hh, mm, ss = 0, ms = 0) => Date.UTC(2019, 2, day, hh + 3, mm, ss, ms);

// ---------------------------------------------------------------- produtos/

// catalogue.json: per category (in the order the app lists them) its folder under pictures/produtos/ and its
// products, each with its price and, when it has one, the picture make-pictures.mjs draws for it from the same file.
const catalogue = JSON.parse(readFileSync(join(here, 'catalogue.json'), 'utf8'));

const indexed = (list) => Object.fromEntries(list.map((v, i) => [String(i), v]));

const produtos = Object.fromEntries(Object.entries(catalogue).map(([cat, { folder, products }]) =>
  [cat, indexed(products.map(({ name, price, picture: file }) =>
    ({ nome: name, preco: price, foto: file ? picture(`produtos/${folder}/${file}.jpg`) : '', quantidade: 0 })))]));

const priceCents = new Map(Object.values(catalogue).flatMap(({ products }) => products.map(({ name, price }) => [name, Math.round(price * 100)])));

// ---------------------------------------------------------------- cronograma/

// [hora, type, evento]; type 1 louvor, 2 palavra, 3 both, 0 neither. The meals are named and timed as the control
// desk offers them: the Saturday Café Noite from 21h, breakfast until 12h, lunch from 12h to 18h. Lunch is put at
// 12h30 rather than on the hour at which the desk switches from breakfast to lunch.
const days = [
  [
    ['14h00', 0, '<b>Sábado, 2 de março</b> — credenciamento, entrega das pulseiras e caixa das pulseiras na Entrada'],
    ['17h00', 0, 'Abertura da Praça de alimentação'],
    ['18h30', 0, 'Momento de oração com a equipe de intercessão (Sala de oração)'],
    ['19h00', 1, 'Louvor com o <b>Ministério Rio Profundo</b>'],
    ['19h30', 3, '<b>Culto de abertura</b>: louvor com a banda <b>Farol Aceso</b> e palavra com o Pr. Samuel Albuquerque'],
    ['21h00', 2, 'Palavra: <i>Raízes que sustentam</i> — Pr. Samuel Albuquerque'],
    ['22h00', 0, 'Encerramento da noite e Café Noite na Praça de alimentação'],
  ],
  [
    ['07h30', 0, '<b>Domingo, 3 de março</b> — Café da Manhã'],
    ['09h00', 2, 'Devocional com a Missionária Raquel Tavares'],
    ['10h00', 1, 'Louvor com <b>Vozes do Cerrado</b>'],
    ['10h30', 2, 'Palavra: <i>Fé que caminha</i> — Pra. Débora Nascimento'],
    ['12h30', 0, 'Almoço'],
    ['14h30', 0, 'Oficinas: louvor e adoração (Auditório), família (Sala de oração) e programação infantil (Sala Kids)'],
    ['19h00', 1, 'Louvor com a <b>Banda Cedro do Líbano</b>'],
    ['20h00', 3, '<b>Culto da noite</b>: <b>Cedro do Líbano</b> e Pr. Elias Fontoura'],
  ],
  [
    ['07h30', 0, '<b>Segunda, 4 de março</b> — Café da Manhã'],
    ['09h00', 1, 'Louvor com o <b>Coletivo Semente</b>'],
    ['09h30', 2, 'Palavra: <i>Chamados para servir</i> — Pr. Jonas Medeiros'],
    ['12h30', 0, 'Almoço'],
    ['15h00', 1, 'Tarde jovem: gincana e apresentação do <b>Quarteto Jubileu</b>'],
    ['17h30', 2, 'Painel <i>Fé e trabalho</i> com o Dr. Tiago Valente'],
    ['19h30', 1, 'Grande noite de louvor: <b>Farol Aceso</b> e <b>Ministério Rio Profundo</b>'],
    ['21h00', 2, 'Palavra: <i>Luz no caminho</i> — Pra. Débora Nascimento'],
  ],
  [
    ['08h00', 0, '<b>Terça, 5 de março</b> — Café da Manhã'],
    ['09h30', 2, 'Escola bíblica especial com o Dr. Tiago Valente'],
    ['10h30', 3, '<b>Culto de Santa Ceia</b>: louvor com o <b>Quarteto Jubileu</b> e palavra com o Pr. Samuel Albuquerque'],
    ['12h30', 0, 'Almoço de confraternização'],
    ['15h00', 3, '<b>Culto de encerramento</b>: <b>Vozes do Cerrado</b> e Missionária Raquel Tavares'],
    ['17h00', 0, 'Oração de envio e despedida'],
    ['17h30', 0, 'Fechamento do caixa das pulseiras'],
  ],
];

const cronograma = Object.fromEntries(days.map((entries, i) =>
  [`dia${i + 1}`, indexed(entries.map(([hora, type, evento]) => ({ evento, hora, type })))]));

// ---------------------------------------------------------------- mural/

// Keys in the shape the cloud database gives to pushed children (time first), so that the board sorts by the
// moment each notice was posted and the last one is the newest.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
// A fixed-seed generator for the random tail, so that rebuilding the seed gives the same keys.
let rand = 0x2027;
const nextRandom = () => {
  rand = (rand + 0x6d2b79f5) | 0;
  let t = Math.imul(rand ^ (rand >>> 15), 1 | rand);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return (t ^ (t >>> 14)) >>> 0;
};
function pushKey(time) {
  let head = '';
  for (let t = time, i = 0; i < 8; i++, t = Math.floor(t / 64)) head = PUSH_CHARS[t % 64] + head;
  let tail = '';
  for (let i = 0; i < 12; i++) tail += PUSH_CHARS[nextRandom() % 64];
  return head + tail;
}

const notices = [
  [local(2, 9, 0), {
    aviso: '<p>Inscrições confirmadas! Retire sua <b>pulseira</b> no credenciamento, na <b>Entrada</b>, a partir das 14h de hoje, sábado (02/03). Leve um documento com foto.</p>',
    imagem: picture('mural/credenciamento.jpg'),
    url: 'https://www.exemplo.com.br/congresso/credenciamento',
    hora: '02/03 às 9h',
  }],
  [local(2, 13, 0), {
    aviso: '<p>O <b>culto de abertura</b> será hoje, sábado, <b>2 de março, às 19h30</b>, no Auditório. Chegue cedo e convide sua célula!</p>',
    imagem: picture('mural/culto-abertura.jpg'),
    url: 'https://www.exemplo.com.br/congresso/programacao',
    hora: '02/03 às 13h',
  }],
  [local(2, 15, 30), {
    aviso: '<p><b>Livraria Semear</b>: 15% de desconto em bíblias e livros para quem apresentar a pulseira do congresso.</p>',
    imagem: picture('mural/livraria.jpg'),
    url: 'https://www.exemplo.com.br/livraria-semear',
    patrocinado: true,
    hora: '02/03',
  }],
  [local(2, 16, 5), {
    aviso: '<p>Estacionamento com entrada pela Rua das Palmeiras Imperiais. As vagas ao lado da Entrada são reservadas a idosos, gestantes e pessoas com deficiência.</p>',
    imagem: picture('mural/estacionamento.jpg'),
    url: 'https://www.exemplo.com.br/congresso/como-chegar',
    hora: '02/03 às 16h',
  }],
  [local(3, 11, 20), {
    aviso: '<p>O <b>almoço</b> de hoje será servido a partir das 12h30 na Praça de alimentação. Apresente sua pulseira na entrada.</p>',
    hora: '03/03 às 11h20',
  }],
];

const mural = Object.fromEntries(notices.map(([time, notice]) => [pushKey(time), notice]));

// ---------------------------------------------------------------- pulseiras/

const CREDIT = 'Colocou Saldo';

/**
 * One wristband with its ledger. `events` are [time, amount] for a credit or [time, [[product, qty], …]] for a
 * sale; the products of one sale share the millisecond, as one posting at the desk writes them.
 */
function wristband(code, name, igreja, dtNascimento, events = []) {
  const record = { _id: code, codigoPulseira: code, dtNascimento, igreja, name };
  if (events.length === 0) return record;
  let cents = 0;
  const movimentacoes = {};
  for (const [data, what] of events) {
    if (typeof what === 'number') {
      cents += Math.round(what * 100);
      movimentacoes[`${data}ColocouSaldo`] = { data, preco: 0, produto: CREDIT, qtde: 1, type: 1, valor: what };
      continue;
    }
    for (const [produto, qtde] of what) {
      const unit = priceCents.get(produto);
      if (unit === undefined) throw new Error(`${code}: ${produto} is not in the catalogue`);
      cents -= unit * qtde;
      if (cents < 0) throw new Error(`${code}: the sale at ${data} leaves a negative balance`);
      movimentacoes[`${data}${produto}`] = { data, preco: unit / 100, produto, qtde, type: 0, valor: (unit * qtde) / 100 };
    }
  }
  // Written in key order, as the database lists them (same-millisecond lines follow their product names).
  const sorted = Object.fromEntries(Object.keys(movimentacoes).sort().map((k) => [k, movimentacoes[k]]));
  return { ...record, saldo: cents / 100, movimentacoes: sorted };
}

const MONTE_SIAO = 'Igreja Batista Monte Sião';
const list = [
  wristband('1001', 'Ana Beatriz Souza', MONTE_SIAO, '14/02/1995', [
    [local(2, 15, 12, 41, 318), 50],
    [local(2, 18, 7, 3, 902), [['Café coado', 1], ['Pão de queijo', 2]]],
    [local(3, 12, 18, 27, 455), [['Marmitex executivo', 1]]],
    [local(3, 21, 34, 10, 71), [['Açaí 300 ml', 1]]],
    [local(4, 8, 2, 55, 640), 30],
    [local(4, 12, 41, 19, 206), [['Strogonoff de frango', 1], ['Suco natural', 1]]],
  ]),
  wristband('1002', 'Lucas Gabriel Ferreira', 'Igreja Presbiteriana Renovada de Valinhos', '03/09/1999', [
    [local(2, 14, 48, 2, 519), 100],
    [local(2, 22, 10, 44, 87), [['Hambúrguer artesanal', 1], ['Refrigerante lata', 1]]],
    [local(3, 12, 25, 3, 733), [['Feijoada', 1], ['Água mineral 500 ml', 2]]],
    [local(4, 15, 52, 30, 12), [['Milkshake', 1]]],
    [local(5, 12, 44, 8, 391), [['Lasanha à bolonhesa', 1], ['Brownie', 1]]],
  ]),
  wristband('1003', 'Mariana Costa Ribeiro', MONTE_SIAO, '22/11/1988', [
    [local(2, 16, 30, 12, 4), 40],
    [local(2, 21, 58, 40, 660), [['Suco natural', 1], ['Brigadeiro', 3]]],
  ]),
  wristband('1004', 'Rafael Augusto Pereira', 'Assembleia de Deus Jardim Aurélia', '09/06/1992', [
    [local(3, 11, 55, 0, 250), 22],
    [local(3, 12, 9, 13, 808), [['Marmitex executivo', 1]]],
  ]),
  wristband('1005', 'Juliana Martins Oliveira', 'Comunidade Cristã Águas Claras', '30/01/2001', [
    [local(2, 17, 21, 36, 145), 60],
  ]),
  wristband('1006', 'Thiago Henrique Santos', 'Igreja Metodista Central de Indaiatuba', '17/07/1985', [
    [local(2, 15, 3, 9, 977), 50],
    [local(2, 21, 47, 22, 310), [['Cachorro-quente', 2], ['Refrigerante lata', 2]]],
    [local(3, 9, 41, 50, 523), [['Café coado', 2], ['Bolo de pote', 1]]],
    [local(3, 18, 40, 5, 199), 50],
    [local(3, 22, 3, 17, 640), [['Pastel de carne', 2], ['Chá gelado', 1]]],
    [local(4, 12, 30, 1, 5), [['Feijoada', 1]]],
  ]),
  wristband('1007', 'Beatriz Almeida Carvalho', MONTE_SIAO, '05/12/2006', [
    [local(4, 14, 40, 33, 741), 15],
    [local(4, 16, 5, 29, 918), [['Picolé de fruta', 1], ['Churros', 1]]],
  ]),
  wristband('1008', 'Gustavo Rodrigues Nunes', 'Igreja Evangélica Cristo Vive', '28/04/1979', [
    [local(3, 7, 10, 48, 66), 80],
    [local(3, 7, 42, 12, 514), [['Café coado', 1]]],
    [local(4, 12, 35, 40, 280), [['Feijoada', 1]]],
  ]),
  wristband('1009', 'Larissa Fernandes Gomes', 'Igreja Presbiteriana Renovada de Valinhos', '11/10/1997'),
  wristband('1010', 'Felipe Moreira Barbosa', 'Comunidade Cristã Águas Claras', '19/03/2003'),
  wristband('1011', 'Camila Araújo Teixeira', MONTE_SIAO, '02/08/1990'),
  wristband('007', 'Daniel Castro Vieira', 'Igreja Metodista Central de Indaiatuba', '25/05/1983', [
    [local(2, 19, 5, 11, 430), 20.3],
    [local(2, 22, 15, 2, 860), [['Chá gelado', 1], ['Paçoca', 3]]],
  ]),
];
const pulseiras = Object.fromEntries(list.map((w) => [w.codigoPulseira, w]));

// ---------------------------------------------------------------- resumo/

// The event's running summary that the desk's postings keep (src/providers/resumo/resumo-rules.ts): the sample's
// movements are already counted, as if posted at the desk. They carry no `lancamento`, so each movement is its own
// unit, named `<code>~<key>`. A unit test checks this against the app's own recount.
const chave = (text) => (text === '' ? '%' : text.replace(/[.#$[\]/%\u0000-\u001f\u007f]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')));
const dia = (ms) => new Date(ms - 3 * 3600 * 1000).toISOString().slice(0, 10);
function resumoDe(bands) {
  const contas = { produtos: {}, creditos: { n: 0, centavos: 0 }, caixa: {} };
  const aplicados = {};
  const add = (o, k, by) => (o[k] = (o[k] ?? 0) + by);
  for (const [code, w] of Object.entries(bands)) {
    for (const [key, m] of Object.entries(w.movimentacoes ?? {})) {
      const centavos = Math.round(m.valor * 100);
      const p = (contas.produtos[chave(m.produto.toLowerCase())] ??= {});
      add(p, 'n', 1);
      add(p, 'qtde', m.qtde);
      add(p, 'centavos', centavos);
      const tipo = m.produto === CREDIT ? 'credito' : 'venda';
      if (tipo === 'credito') {
        add(contas.creditos, 'n', 1);
        add(contas.creditos, 'centavos', centavos);
      }
      const c = (((contas.caixa['%'] ??= {})[dia(m.data)] ??= {})[tipo] ??= {});
      add(c, 'n', 1);
      add(c, 'centavos', centavos);
      (aplicados[dia(m.data)] ??= {})[chave(`${code}~${key}`)] = `${code}/movimentacoes/${key}`;
    }
  }
  return { contas, aplicados };
}

// ---------------------------------------------------------------- the tree

const tree = {
  acessos: {
    0: { email: 'carla.mendes@exemplo.com.br', type: 1 },
    1: { email: 'joao.rocha@exemplo.com.br', type: 2 },
  },
  cronograma,
  localizacao: {
    1: {
      endereco: 'Centro de Convenções Vale das Palmeiras — Rua das Palmeiras Imperiais, 850, Parque Jambeiro, Campinas - SP, 13098-442',
      latitude: -22.96874,
      longitude: -47.03126,
    },
  },
  mural,
  planta: { base64: picture('planta.png') },
  produtos,
  pulseiras,
  resumo: resumoDe(pulseiras),
};

const out = join(here, 'evento.json');
writeFileSync(out, JSON.stringify(tree, null, 2) + '\n');
const kb = (Buffer.byteLength(readFileSync(out)) / 1024).toFixed(0);
console.log(`evento.json: ${kb} kB, ${list.length} wristbands`);
for (const w of list) console.log(`  ${w.codigoPulseira.padEnd(5)} ${w.name.padEnd(26)} senha ${w.dtNascimento.replaceAll('/', '')}  saldo ${w.saldo ?? '-'}`);
