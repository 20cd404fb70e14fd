// The speakers and bands of the congress: event material that ships with the app, so the screen reads no cloud
// data for them. Pictures are app files under assets/img/ (speakers) and assets/img/bandas/ (bands).
//
// A speaker's `code` keys the notes attendees keep about that speaker, in the cloud and on the phone; changing
// it would orphan every note already written, so codes stay as they are from one version to the next.
//
// Entries are shared by every opening of the screen: the screen copies them before flipping `expanded`, so
// each opening starts with every card closed.

export interface Preletor {
  /** true while the biography is shown; false in the table */
  expanded: boolean;
  /** picture among the app's own files */
  img: string;
  /** card title */
  name: string;
  /** biography, an HTML fragment of one or two paragraphs */
  description: string;
  /** one lower-case word of the name, unique among the speakers; keys the speaker's notes */
  code: string;
}

/** Band entries have no notes, hence no code. */
export type Banda = Omit<Preletor, 'code'>;

export const PRELETORES: readonly Preletor[] = [
  {
    expanded: false,
    img: 'assets/img/albuquerque.jpg',
    name: 'Pr. Samuel Albuquerque',
    description:
      '<p>Pastor titular da Igreja Batista Monte Sião, em Campinas, há dezoito anos. Formado em Teologia e mestre em ' +
      'Aconselhamento Pastoral, dedica-se ao discipulado de famílias e à formação de novos líderes.</p>' +
      '<p>É casado com Helena e pai de três filhos. Nesta edição do congresso ministra a palavra do culto de abertura ' +
      'e do culto de Santa Ceia.</p>',
    code: 'albuquerque',
  },
  {
    expanded: false,
    img: 'assets/img/nascimento.jpg',
    name: 'Pra. Débora Nascimento',
    description:
      '<p>Pastora e conferencista, natural de Recife, serve há quinze anos no ministério com mulheres e jovens. ' +
      'É autora de <i>Fé que caminha</i>, devocional de 365 dias sobre perseverança na vida cristã.</p>' +
      '<p>Fala na manhã de domingo e na noite de segunda.</p>',
    code: 'nascimento',
  },
  {
    expanded: false,
    img: 'assets/img/fontoura.jpg',
    name: 'Pr. Elias Fontoura',
    description:
      '<p>Pastor da Igreja Metodista Central de Indaiatuba e professor de Antigo Testamento em seminário teológico. ' +
      'Conhecido pelas exposições bíblicas claras e práticas, viaja pelo interior paulista em conferências de ' +
      'avivamento.</p>',
    code: 'fontoura',
  },
  {
    expanded: false,
    img: 'assets/img/tavares.jpg',
    name: 'Missionária Raquel Tavares',
    description:
      '<p>Missionária por doze anos no norte de Moçambique, onde ajudou a fundar escolas comunitárias e igrejas ' +
      'locais. Hoje coordena a formação de missionários transculturais de sua denominação.</p>' +
      '<p>Conduz o devocional de domingo e o culto de encerramento, na terça.</p>',
    code: 'tavares',
  },
  {
    expanded: false,
    img: 'assets/img/medeiros.jpg',
    name: 'Pr. Jonas Medeiros',
    description:
      '<p>Pastor de jovens em Sorocaba e idealizador de um projeto de voluntariado que leva estudantes a servir em ' +
      'comunidades carentes nas férias. Fala sobre chamado, serviço e vida em comunidade.</p>',
    code: 'medeiros',
  },
  {
    expanded: false,
    img: 'assets/img/valente.jpg',
    name: 'Dr. Tiago Valente',
    description:
      '<p>Médico cardiologista, presbítero e professor da escola bíblica de sua igreja há vinte anos. Escreve e ' +
      'ensina sobre fé, ética e trabalho, e como o evangelho se vive no consultório, no escritório e na sala de aula.</p>' +
      '<p>Conduz o painel de segunda à tarde e a escola bíblica especial de terça.</p>',
    code: 'valente',
  },
];

export const BANDAS: readonly Banda[] = [
  {
    expanded: false,
    img: 'assets/img/bandas/rio-profundo.jpg',
    name: 'Ministério Rio Profundo',
    description:
      '<p>Ministério de louvor formado em 2014 por músicos de três igrejas de Campinas. Une congregacionais ' +
      'contemporâneas a arranjos de cordas e já gravou dois álbuns ao vivo.</p>',
  },
  {
    expanded: false,
    img: 'assets/img/bandas/cedro-do-libano.jpg',
    name: 'Banda Cedro do Líbano',
    description:
      '<p>Banda de rock cristão de Jundiaí, com quinze anos de estrada. Suas letras falam de firmeza e esperança, ' +
      'e seus shows costumam terminar em longos momentos de adoração.</p>',
  },
  {
    expanded: false,
    img: 'assets/img/bandas/vozes-do-cerrado.jpg',
    name: 'Vozes do Cerrado',
    description:
      '<p>Grupo vocal de Goiânia que mistura viola caipira, sanfona e coral. Releituras de hinos tradicionais com ' +
      'sotaque do interior são a marca do grupo.</p>' +
      '<p>Conduz o louvor da manhã de domingo e do culto de encerramento, na terça.</p>',
  },
  {
    expanded: false,
    img: 'assets/img/bandas/farol-aceso.jpg',
    name: 'Farol Aceso',
    description:
      '<p>Banda pop formada por jovens da igreja anfitriã. Começou tocando nos cultos de sábado e hoje participa ' +
      'de encontros de jovens por todo o estado.</p>',
  },
  {
    expanded: false,
    img: 'assets/img/bandas/coletivo-semente.jpg',
    name: 'Coletivo Semente',
    description:
      '<p>Coletivo de compositores que escreve canções para igrejas locais, com letras simples e melodias fáceis de ' +
      'cantar em grupo. Cada apresentação reúne músicos diferentes.</p>',
  },
  {
    expanded: false,
    img: 'assets/img/bandas/quarteto-jubileu.jpg',
    name: 'Quarteto Jubileu',
    description:
      '<p>Quarteto masculino à capela que canta hinos do Cantor Cristão e spirituals em harmonia de quatro vozes. ' +
      'Em atividade desde 1998, é presença querida nos cultos de Santa Ceia.</p>',
  },
];
