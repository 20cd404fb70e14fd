/**
 * Every screen that can be opened by name: route name → segment of its address. This file imports nothing, so the
 * navigation verbs, the menu and the screens can name a screen without loading the route table (which imports the
 * screens themselves).
 */
export const ROUTE_SEGMENTS = {
  AnotacoesPage: 'anotacoes',
  Chat: 'chat',
  ConsultasCadastrosPage: 'consultas-cadastros',
  ControlePage: 'controle',
  'home-page': 'home',
  LoginPage: 'login',
  MeusDadosPage: 'meus-dados',
  ModalCodigoPulseiraPage: 'modal-codigo-pulseira',
  PerfilPage: 'perfil',
  PlantaBaixaPage: 'planta-baixa',
  PopoverFiltroPage: 'popover-filtro',
  PreletoresPage: 'preletores',
  ProdutosPage: 'produtos',
  LocalizacaoPage: 'localizacao',
  QrcodePage: 'qrcode',
  RelatorioPage: 'relatorio',
  TutorialPage: 'tutorial',
} as const;

export type RouteName = keyof typeof ROUTE_SEGMENTS;
