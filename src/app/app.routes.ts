import { Routes } from '@angular/router';
import { LoginPage } from '../pages/login/login.page';
import { signedInOnly } from './session';

/** Every screen that can be opened by name: route name → segment of its address. */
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

// Screens load lazily, so the first download carries only the shell and the first screen. Every screen but the
// sign-in screen needs a signed-in user.
export const routes: Routes = [
  { path: '', pathMatch: 'full', children: [] },
  { path: 'anotacoes', canActivate: [signedInOnly], loadComponent: () => import('../pages/anotacoes/anotacoes.page').then((m) => m.AnotacoesPage) },
  { path: 'chat', canActivate: [signedInOnly], loadComponent: () => import('../pages/chat/chat.page').then((m) => m.Chat) },
  { path: 'consultas-cadastros', canActivate: [signedInOnly], loadComponent: () => import('../pages/consultas-cadastros/consultas-cadastros.page').then((m) => m.ConsultasCadastrosPage) },
  { path: 'controle', canActivate: [signedInOnly], loadComponent: () => import('../pages/controle/controle.page').then((m) => m.ControlePage) },
  { path: 'home', canActivate: [signedInOnly], loadComponent: () => import('../pages/home/home.page').then((m) => m.HomePage) },
  // The first screen of a new phone ships with the app: a lazy chunk would cost one more round trip before it shows.
  { path: 'login', component: LoginPage },
  { path: 'meus-dados', canActivate: [signedInOnly], loadComponent: () => import('../pages/meus-dados/meus-dados.page').then((m) => m.MeusDadosPage) },
  { path: 'modal-codigo-pulseira', canActivate: [signedInOnly], loadComponent: () => import('../pages/modal-codigo-pulseira/modal-codigo-pulseira.page').then((m) => m.ModalCodigoPulseiraPage) },
  { path: 'perfil', canActivate: [signedInOnly], loadComponent: () => import('../pages/perfil/perfil.page').then((m) => m.PerfilPage) },
  { path: 'planta-baixa', canActivate: [signedInOnly], loadComponent: () => import('../pages/planta-baixa/planta-baixa.page').then((m) => m.PlantaBaixaPage) },
  { path: 'popover-filtro', canActivate: [signedInOnly], loadComponent: () => import('../pages/popover-filtro/popover-filtro.page').then((m) => m.PopoverFiltroPage) },
  { path: 'preletores', canActivate: [signedInOnly], loadComponent: () => import('../pages/preletores/preletores.page').then((m) => m.PreletoresPage) },
  { path: 'produtos', canActivate: [signedInOnly], loadComponent: () => import('../pages/produtos/produtos.page').then((m) => m.ProdutosPage) },
  { path: 'localizacao', canActivate: [signedInOnly], loadComponent: () => import('../pages/localizacao/localizacao.page').then((m) => m.LocalizacaoPage) },
  { path: 'qrcode', canActivate: [signedInOnly], loadComponent: () => import('../pages/qrcode/qrcode.page').then((m) => m.QrcodePage) },
  { path: 'relatorio', canActivate: [signedInOnly], loadComponent: () => import('../pages/relatorio/relatorio.page').then((m) => m.RelatorioPage) },
  { path: 'tutorial', canActivate: [signedInOnly], loadComponent: () => import('../pages/tutorial/tutorial.page').then((m) => m.TutorialPage) },
  { path: '**', redirectTo: '' },
];
