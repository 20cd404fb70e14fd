import { Routes } from '@angular/router';
import { LoginPage } from '../pages/login/login.page';
import { ROUTE_SEGMENTS as S } from './route-names';
import { signedInOnly } from './session';

// Screens load lazily, so the first download carries only the shell and the first screen. The event's public
// screens (products, speakers and bands, directions, floor plan) open without an account, like the sign-in screen;
// every other screen needs a signed-in user.
export const routes: Routes = [
  { path: '', pathMatch: 'full', children: [] },
  { path: S.AnotacoesPage, canActivate: [signedInOnly], loadComponent: () => import('../pages/anotacoes/anotacoes.page').then((m) => m.AnotacoesPage) },
  { path: S.Chat, canActivate: [signedInOnly], loadComponent: () => import('../pages/chat/chat.page').then((m) => m.Chat) },
  { path: S.ConsultasCadastrosPage, canActivate: [signedInOnly], loadComponent: () => import('../pages/consultas-cadastros/consultas-cadastros.page').then((m) => m.ConsultasCadastrosPage) },
  { path: S.ControlePage, canActivate: [signedInOnly], loadComponent: () => import('../pages/controle/controle.page').then((m) => m.ControlePage) },
  { path: S['home-page'], canActivate: [signedInOnly], loadComponent: () => import('../pages/home/home.page').then((m) => m.HomePage) },
  // The first screen of a new phone ships with the app: a lazy chunk would cost one more round trip before it shows.
  { path: S.LoginPage, component: LoginPage },
  { path: S.MeusDadosPage, canActivate: [signedInOnly], loadComponent: () => import('../pages/meus-dados/meus-dados.page').then((m) => m.MeusDadosPage) },
  { path: S.ModalCodigoPulseiraPage, canActivate: [signedInOnly], loadComponent: () => import('../pages/modal-codigo-pulseira/modal-codigo-pulseira.page').then((m) => m.ModalCodigoPulseiraPage) },
  { path: S.PerfilPage, canActivate: [signedInOnly], loadComponent: () => import('../pages/perfil/perfil.page').then((m) => m.PerfilPage) },
  { path: S.PlantaBaixaPage, loadComponent: () => import('../pages/planta-baixa/planta-baixa.page').then((m) => m.PlantaBaixaPage) },
  { path: S.PopoverFiltroPage, canActivate: [signedInOnly], loadComponent: () => import('../pages/popover-filtro/popover-filtro.page').then((m) => m.PopoverFiltroPage) },
  { path: S.PreletoresPage, loadComponent: () => import('../pages/preletores/preletores.page').then((m) => m.PreletoresPage) },
  { path: S.ProdutosPage, loadComponent: () => import('../pages/produtos/produtos.page').then((m) => m.ProdutosPage) },
  { path: S.LocalizacaoPage, loadComponent: () => import('../pages/localizacao/localizacao.page').then((m) => m.LocalizacaoPage) },
  { path: S.QrcodePage, canActivate: [signedInOnly], loadComponent: () => import('../pages/qrcode/qrcode.page').then((m) => m.QrcodePage) },
  { path: S.RelatorioPage, canActivate: [signedInOnly], loadComponent: () => import('../pages/relatorio/relatorio.page').then((m) => m.RelatorioPage) },
  { path: S.TutorialPage, canActivate: [signedInOnly], loadComponent: () => import('../pages/tutorial/tutorial.page').then((m) => m.TutorialPage) },
  { path: '**', redirectTo: '' },
];
