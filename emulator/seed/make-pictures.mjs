// Draws every picture of the sample event and of the app itself with ImageMagick.
//
// The outputs are committed, so neither the build nor the seed loader needs ImageMagick; run this only to
// change a picture:   node emulator/seed/make-pictures.mjs   (then node emulator/seed/build-seed.mjs)
//
// Writes: emulator/seed/pictures/** (embedded into evento.json by build-seed.mjs) and the app assets under
// src/assets/icon/ and src/assets/img/.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
// /usr/local/bin may hold a stand-in named convert; prefer the real one when it is there.
const CONVERT = existsSync('/usr/bin/convert') ? '/usr/bin/convert' : 'convert';
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const FONT_REG = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const SERIF = '/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf';

function im(args, out) {
  mkdirSync(dirname(out), { recursive: true });
  execFileSync(CONVERT, [...args, out], { stdio: ['ignore', 'inherit', 'inherit'] });
}

/** Runs one MVG drawing over a canvas; `canvas` is an ImageMagick image spec such as gradient:a-b. */
function draw(size, canvas, mvg, out, extra = []) {
  // Passed inline: the packaged security policy refuses "@file" arguments.
  im(['-size', size, canvas, '-draw', mvg.replace(/^\s*#.*$/gm, ''), ...extra], out);
}

// ---------------------------------------------------------------- product pictures (160 × 160)

// One small drawing per kind of food; colours vary per product so that a list does not look repetitive.
const glyphs = {
  copo: (a, b) => `
    fill #ffffff55 stroke none ellipse 80,132 44,8 0,360
    fill ${a} stroke #ffffffcc stroke-width 3 polygon 50,40 110,40 100,128 60,128
    fill #ffffff66 stroke none polygon 58,52 68,52 66,118 62,118
    stroke ${b} stroke-width 6 stroke-linecap round line 92,46 108,16
    fill #ffffffaa stroke none ellipse 80,40 30,6 0,360`,
  garrafa: (a, b) => `
    fill #ffffff55 stroke none ellipse 80,136 30,7 0,360
    fill ${a} stroke #ffffffcc stroke-width 3 roundrectangle 56,52 104,134 14,14
    fill ${a} stroke #ffffffcc stroke-width 3 roundrectangle 68,26 92,56 6,6
    fill ${b} stroke none roundrectangle 66,14 94,28 4,4
    fill #ffffffdd stroke none rectangle 58,78 102,104
    fill ${b} stroke none circle 80,91 80,98`,
  xicara: (a, b) => `
    fill #ffffff66 stroke none ellipse 80,128 52,10 0,360
    fill none stroke #ffffff stroke-width 8 ellipse 112,82 14,16 -90,90
    fill #ffffff stroke none path 'M 42 58 L 118 58 Q 114 122 80 122 Q 46 122 42 58 Z'
    fill ${a} stroke none ellipse 80,60 36,7 0,360
    stroke ${b} stroke-width 4 fill none stroke-linecap round path 'M 66 46 Q 60 36 68 26'
    path 'M 84 46 Q 78 36 86 26'`,
  hamburguer: (a, b) => `
    fill #ffffff44 stroke none ellipse 80,130 56,8 0,360
    fill #e8a23c stroke none path 'M 30 70 Q 30 30 80 30 Q 130 30 130 70 Z'
    fill #fff3d0 stroke none circle 62,48 64,50 circle 84,42 86,44 circle 100,54 102,56 circle 74,60 76,62
    fill #4caf50 stroke none path 'M 26 72 Q 40 84 54 72 Q 68 84 82 72 Q 96 84 110 72 Q 124 84 134 72 L 134 78 L 26 78 Z'
    fill ${a} stroke none roundrectangle 28,78 132,96 8,8
    fill ${b} stroke none polygon 30,96 130,96 120,104 40,104
    fill #e8a23c stroke none roundrectangle 32,104 128,124 10,10`,
  salgado: (a, b) => `
    fill #ffffff44 stroke none ellipse 80,132 50,8 0,360
    fill ${a} stroke #00000022 stroke-width 2 path 'M 80 24 Q 96 60 118 96 Q 124 128 80 128 Q 36 128 42 96 Q 64 60 80 24 Z'
    fill ${b} stroke none circle 66,96 68,98 circle 84,84 86,86 circle 96,106 98,108 circle 74,112 76,114 circle 80,64 82,66
    fill #ffffff55 stroke none path 'M 70 60 Q 62 80 56 96 Q 60 80 70 60 Z'`,
  pastel: (a, b) => `
    fill #ffffff44 stroke none ellipse 80,130 58,8 0,360
    fill ${a} stroke none path 'M 22 112 Q 30 40 80 40 Q 130 40 138 112 Z'
    fill none stroke ${b} stroke-width 4 stroke-dasharray 6,6 path 'M 30 106 Q 38 50 80 50 Q 122 50 130 106'
    fill ${b} stroke none roundrectangle 22,108 138,118 5,5`,
  doce: (a, b) => `
    fill #ffffff44 stroke none ellipse 80,134 42,7 0,360
    fill #ffffff stroke none polygon 46,92 114,92 104,130 56,130
    stroke #e0e0e0 stroke-width 2 line 58,94 62,128 line 72,94 74,128 line 88,94 86,128 line 102,94 98,128
    fill ${a} stroke none circle 80,74 80,36
    fill ${b} stroke none circle 66,60 68,62 circle 86,52 88,54 circle 96,70 98,72 circle 74,82 76,84 circle 90,88 92,90 circle 62,76 64,78
    fill #ffffff44 stroke none ellipse 68,56 10,6 -30,60`,
  bolo: (a, b) => `
    fill #ffffff44 stroke none ellipse 80,134 54,8 0,360
    fill #fff8ee stroke none polygon 28,108 132,108 132,128 28,128
    fill ${a} stroke none polygon 28,88 132,88 132,108 28,108
    fill #fff8ee stroke none polygon 28,76 132,76 132,88 28,88
    fill ${a} stroke none polygon 28,56 132,56 132,76 28,76
    fill ${b} stroke none path 'M 24 56 Q 80 30 136 56 L 136 60 Q 126 70 116 60 Q 104 70 92 60 Q 80 70 68 60 Q 56 70 44 60 Q 34 70 24 60 Z'
    fill #e53935 stroke none circle 80,38 80,28`,
  prato: (a, b) => `
    fill #00000022 stroke none ellipse 82,86 62,58 0,360
    fill #ffffff stroke #e0e0e0 stroke-width 2 ellipse 80,80 62,58 0,360
    fill #f5f5f5 stroke #eeeeee stroke-width 2 ellipse 80,80 44,40 0,360
    fill ${a} stroke none ellipse 66,70 22,18 0,360
    fill ${b} stroke none ellipse 96,80 18,16 0,360
    fill #66bb6a stroke none ellipse 72,100 16,9 0,360
    fill #ffffff88 stroke none circle 62,64 64,66 circle 70,72 72,74`,
  sorvete: (a, b) => `
    fill #ffffff44 stroke none ellipse 80,142 22,5 0,360
    fill #d9a05b stroke none polygon 52,76 108,76 80,140
    stroke #b8803f stroke-width 2 line 60,86 90,130 line 74,78 98,112 line 100,86 70,130 line 86,78 62,112
    fill ${b} stroke none circle 80,46 80,24
    fill ${a} stroke none circle 62,70 62,52 circle 98,70 98,52
    fill #ffffff66 stroke none ellipse 72,38 8,5 -30,90`,
  acai: (a, b) => `
    fill #ffffff44 stroke none ellipse 80,132 52,8 0,360
    fill ${a} stroke none ellipse 80,70 48,14 0,360
    fill ${b} stroke none circle 64,62 64,54 circle 88,60 88,52 circle 102,70 102,64
    fill #f5deb3 stroke none circle 76,72 76,68 circle 94,74 94,70 circle 60,74 60,71
    fill #ffffff stroke #eeeeee stroke-width 2 path 'M 30 72 L 130 72 Q 126 126 80 126 Q 34 126 30 72 Z'
    fill ${a} stroke none roundrectangle 44,86 116,96 4,4`,
  picole: (a, b) => `
    fill #ffffff44 stroke none ellipse 80,142 20,5 0,360
    fill #e8c48a stroke none roundrectangle 74,104 86,144 5,5
    fill ${a} stroke none roundrectangle 50,20 110,112 28,28
    fill ${b} stroke none roundrectangle 50,70 110,112 28,28
    fill #ffffff55 stroke none roundrectangle 60,32 68,90 4,4`,
  milkshake: (a, b) => `
    fill #ffffff44 stroke none ellipse 80,138 34,7 0,360
    stroke #e53935 stroke-width 6 stroke-linecap round line 90,40 108,10
    fill #ffffff stroke none path 'M 40 48 Q 40 26 80 26 Q 120 26 120 48 Z'
    fill ${a} stroke #ffffffcc stroke-width 3 polygon 46,50 114,50 102,134 58,134
    fill ${b} stroke none polygon 50,64 110,64 108,76 52,76
    fill #e53935 stroke none circle 80,22 80,14`,
};

// catalogue.json, which build-seed.mjs reads too, names each product's picture under its category's folder and the
// glyph, the glyph's two colours and the background's two colours it is drawn with.
const catalogue = JSON.parse(readFileSync(join(here, 'catalogue.json'), 'utf8'));

function productPictures() {
  for (const { folder, products } of Object.values(catalogue)) {
    for (const { picture, glyph, colours: [a, b], background: [bg1, bg2] } of products.filter((p) => p.picture)) {
      draw('160x160', `radial-gradient:${bg1}-${bg2}`, `push graphic-context ${glyphs[glyph](a, b)} pop graphic-context`,
        join(here, 'pictures', 'produtos', folder, `${picture}.jpg`), ['-strip', '-quality', '72', '-sampling-factor', '4:2:0']);
    }
  }
}

// ---------------------------------------------------------------- bulletin-board pictures (800 × 400)

function banner(file, c1, c2, title, subtitle, deco) {
  const mvg = `
    fill #ffffff14 stroke none circle 680,60 820,60 circle 80,380 200,380 circle 720,360 780,360
    ${deco}
    font '${FONT}' fill #ffffff font-size 54 text 48,210 '${title}'
    font '${FONT_REG}' fill #ffffffdd font-size 28 text 50,262 '${subtitle}'`;
  draw('800x400', `gradient:${c1}-${c2}`, mvg, join(here, 'pictures', 'mural', file),
    ['-rotate', '0', '-strip', '-quality', '70', '-sampling-factor', '4:2:0']);
}

function muralPictures() {
  const cross = `fill #ffffff30 stroke none rectangle 700,90 740,330 rectangle 650,140 790,180`;
  banner('credenciamento.jpg', '#1a237e', '#7b1fa2', 'Credenciamento', 'Retire sua pulseira na Entrada',
    `fill #ffd54f stroke none roundrectangle 560,56 760,96 20,20 fill #1a237e circle 596,76 604,76
     font '${FONT}' fill #1a237e font-size 22 text 618,84 '1001'`);
  banner('culto-abertura.jpg', '#311b92', '#c2185b', 'Culto de Abertura', 'Sábado, 2 de março, às 19h30', cross);
  banner('livraria.jpg', '#004d40', '#00897b', 'Livraria Semear', '15% de desconto com a pulseira',
    `fill #ffffff40 stroke none roundrectangle 580,110 650,320 6,6 roundrectangle 660,140 720,320 6,6
     fill #ffffff28 roundrectangle 730,90 790,320 6,6`);
  banner('estacionamento.jpg', '#263238', '#455a64', 'Estacionamento', 'Entrada pela Rua das Palmeiras Imperiais',
    `fill #1e88e5 stroke #ffffff stroke-width 8 roundrectangle 610,70 750,210 24,24
     font '${FONT}' fill #ffffff stroke none font-size 110 text 638,184 'P'`);
}

// ---------------------------------------------------------------- floor plan (1600 × 1100)

function floorPlan() {
  const room = (x, y, w, h, fill, label, size = 34, sub = '') => `
    fill ${fill} stroke #37474f stroke-width 6 rectangle ${x},${y} ${x + w},${y + h}
    font '${FONT}' fill #263238 stroke none font-size ${size} text ${x + 24},${y + 16 + size} '${label}'
    ${sub ? `font '${FONT_REG}' font-size 24 fill #455a64 text ${x + 26},${y + 52 + size} '${sub}'` : ''}`;
  const door = (x1, y1, x2, y2) => `stroke #fafafa stroke-width 10 line ${x1},${y1} ${x2},${y2}`;
  const mvg = `
    fill #eceff1 stroke none rectangle 0,0 1600,1100
    # parking strip along the street
    fill #cfd8dc stroke #90a4ae stroke-width 4 rectangle 40,860 1560,1060
    stroke #ffffff stroke-width 4 ${Array.from({ length: 19 }, (_, i) => `line ${120 + i * 75},880 ${120 + i * 75},960`).join(' ')}
    font '${FONT}' fill #37474f stroke none font-size 40 text 560,1030 'Estacionamento'
    font '${FONT_REG}' font-size 24 fill #546e7a text 1010,1028 'Rua das Palmeiras Imperiais'
    # building shell
    fill #fafafa stroke #263238 stroke-width 10 rectangle 40,40 1560,800
    ${room(60, 60, 860, 500, '#c5cae9', 'Auditório', 48, '2.400 lugares')}
    # stage
    fill #7986cb stroke #37474f stroke-width 4 roundrectangle 400,80 780,170 20,20
    font '${FONT}' fill #ffffff stroke none font-size 30 text 546,136 'Palco'
    # seat rows
    stroke #9fa8da stroke-width 8 ${Array.from({ length: 7 }, (_, i) => `line ${200 - i * 12},${230 + i * 44} ${780 + i * 12},${230 + i * 44}`).join(' ')}
    ${room(940, 60, 600, 320, '#ffe0b2', 'Praça de alimentação', 36, 'Lanchonetes e caixa das pulseiras')}
    fill #ffb74d stroke none ${Array.from({ length: 4 }, (_, i) => `circle ${1020 + i * 130},290 ${1046 + i * 130},290`).join(' ')}
    ${room(940, 400, 300, 160, '#c8e6c9', 'Livraria', 34)}
    ${room(1260, 400, 280, 160, '#b3e5fc', 'Banheiros', 34, 'Fem. e masc.')}
    ${room(60, 580, 420, 200, '#f8bbd0', 'Sala Kids', 34, 'De 3 a 11 anos')}
    ${room(500, 580, 420, 200, '#d1c4e9', 'Sala de oração', 32)}
    ${room(940, 580, 300, 200, '#fff9c4', 'Entrada', 38, 'Credenciamento')}
    ${room(1260, 580, 280, 200, '#ffccbc', 'Enfermaria', 32, 'e Secretaria')}
    ${door(1030, 800, 1150, 800)} ${door(920, 640, 920, 720)} ${door(1240, 620, 1240, 700)}
    ${door(400, 560, 560, 560)} ${door(1040, 560, 1140, 560)} ${door(1340, 560, 1460, 560)}
    ${door(920, 200, 920, 300)} ${door(240, 780, 300, 780)} ${door(650, 780, 710, 780)}
    # entrance arrow
    fill #e53935 stroke none polygon 1090,820 1060,850 1078,850 1078,870 1102,870 1102,850 1120,850
    # compass
    fill #ffffff stroke #37474f stroke-width 3 circle 1480,1000 1516,1000
    fill #37474f stroke none polygon 1480,972 1470,1004 1490,1004
    font '${FONT}' font-size 22 fill #263238 text 1472,1028 'N'`;
  draw('1600x1100', 'xc:#eceff1', mvg, join(here, 'pictures', 'planta.png'), ['-strip', '-colors', '64', '-define', 'png:compression-level=9']);
}

// ---------------------------------------------------------------- app assets

function appIcon() {
  // A cross inside a golden ring (the wristband) over the event's violet; no text, so it reads at 48 px.
  const mvg = `
    fill #ffffff14 stroke none circle 256,256 256,30
    fill none stroke #ffd54f stroke-width 26 circle 256,262 256,96
    fill #00000030 stroke none roundrectangle 238,106 286,420 12,12 roundrectangle 164,184 348,232 12,12
    fill #ffffff stroke none roundrectangle 232,98 280,412 12,12 roundrectangle 158,176 342,224 12,12
`;
  const big = join(root, 'src', 'assets', 'icon', 'icon.png');
  draw('512x512', 'gradient:#5e35b1-#1a237e', mvg, big,
    ['(', '-size', '512x512', 'xc:none', '-fill', 'white', '-draw', 'roundrectangle 0,0 511,511 110,110', ')',
      '-compose', 'DstIn', '-composite', '-strip', '-define', 'png:compression-level=9']);
  im([big, '-resize', '192x192', '-strip'], join(root, 'src', 'assets', 'icon', 'icon-192.png'));
}

function loginBackground() {
  // Soft lights over a deep gradient; kept dark at the bottom, where the sign-in buttons sit.
  const blobs = [
    [180, 320, 260, '#7e57c2'], [900, 520, 320, '#3949ab'], [540, 980, 240, '#8e24aa'],
    [120, 1400, 200, '#283593'], [960, 1600, 260, '#4527a0'], [540, 150, 150, '#ffb300'],
  ].map(([x, y, r, c]) => `fill ${c} stroke none circle ${x},${y} ${x + r},${y}`).join(' ');
  const rays = `fill #ffffff10 stroke none polygon 540,-100 200,1920 330,1920 polygon 540,-100 620,1920 760,1920
    polygon 540,-100 960,1920 1080,1920`;
  const out = join(root, 'src', 'assets', 'img', 'login-bg.jpg');
  const tmp = '/tmp/brelora-login-blobs.png';
  draw('1080x1920', 'xc:none', blobs, tmp, ['-channel', 'A', '-evaluate', 'multiply', '0.55', '+channel', '-blur', '0x90']);
  const tmpRays = '/tmp/brelora-login-rays.png';
  draw('1080x1920', 'xc:none', rays, tmpRays, ['-blur', '0x18']);
  im(['-size', '1080x1920', 'gradient:#2a1b5c-#07061a', tmp, '-composite', tmpRays, '-composite',
    '-attenuate', '0.25', '+noise', 'Gaussian', '-blur', '0x1.2', '-strip', '-interlace', 'JPEG', '-quality', '80', '-sampling-factor', '4:2:0'], out);
}

function placeholder() {
  const mvg = `
    fill #bdbdbd stroke none ellipse 100,104 60,56 0,360
    fill #eeeeee stroke none ellipse 100,104 44,40 0,360
    fill #bdbdbd stroke none roundrectangle 26,50 34,158 4,4 roundrectangle 18,50 22,90 2,2 roundrectangle 38,50 42,90 2,2
    path 'M 170 50 Q 186 80 176 112 L 176 158 L 166 158 L 166 50 Z'`;
  draw('200x200', 'xc:#f5f5f5', mvg, join(root, 'src', 'assets', 'img', 'produto-placeholder.png'), ['-strip', '-colors', '16']);
}

/** A portrait card: a bust (speakers) or sound bars (bands) on layered shapes, with the initials on a badge. */
function portrait(out, initials, c1, c2, accent, band) {
  const figure = band
    ? Array.from({ length: 13 }, (_, i) => {
      const h = [60, 110, 80, 150, 200, 130, 230, 140, 190, 100, 160, 70, 110][i];
      return `fill #ffffff${i % 2 ? '30' : '48'} stroke none roundrectangle ${24 + i * 28},${330 - h} ${42 + i * 28},330 8,8`;
    }).join(' ') + ` fill none stroke #ffffff70 stroke-width 8 circle 200,170 200,96`
    : `fill #ffffff38 stroke none circle 200,150 200,82
       path 'M 70 400 Q 74 250 200 246 Q 326 250 330 400 Z'
       fill #ffffff20 circle 200,150 200,96`;
  const mvg = `
    fill ${accent} stroke none circle 350,50 430,50
    fill #ffffff14 circle 30,340 130,340
    ${figure}
    fill #00000055 stroke none roundrectangle 130,302 270,362 30,30
    fill ${accent} stroke none roundrectangle 128,298 268,358 30,30
    font '${SERIF}' fill ${c2} font-size 44 gravity Center text 0,128 '${initials}'`;
  draw('400x400', `gradient:${c1}-${c2}`, mvg, out, ['-strip', '-quality', '78', '-sampling-factor', '4:2:0']);
}

function speakersAndBands() {
  const speakers = [
    ['albuquerque', 'SA', '#4527a0', '#1a237e', '#ffb300'],
    ['nascimento', 'DN', '#ad1457', '#4a148c', '#ffd54f'],
    ['fontoura', 'EF', '#00695c', '#004d40', '#ffca28'],
    ['tavares', 'RT', '#d84315', '#6a1b9a', '#fff176'],
    ['medeiros', 'JM', '#1565c0', '#0d47a1', '#ff8a65'],
    ['valente', 'TV', '#37474f', '#263238', '#4dd0e1'],
  ];
  for (const [code, ini, a, b, c] of speakers) portrait(join(root, 'src', 'assets', 'img', `${code}.jpg`), ini, a, b, c, false);
  const bands = [
    ['rio-profundo', 'RP', '#0277bd', '#01579b', '#80deea'],
    ['cedro-do-libano', 'CL', '#2e7d32', '#1b5e20', '#ffee58'],
    ['vozes-do-cerrado', 'VC', '#ef6c00', '#bf360c', '#fff59d'],
    ['farol-aceso', 'FA', '#283593', '#000051', '#ffca28'],
    ['coletivo-semente', 'CS', '#6a1b9a', '#38006b', '#a5d6a7'],
    ['quarteto-jubileu', 'QJ', '#c62828', '#7f0000', '#ffe082'],
  ];
  for (const [code, ini, a, b, c] of bands) portrait(join(root, 'src', 'assets', 'img', 'bandas', `${code}.jpg`), ini, a, b, c, true);
}

const only = process.argv[2];
const jobs = { productPictures, muralPictures, floorPlan, appIcon, loginBackground, placeholder, speakersAndBands };
for (const [name, job] of Object.entries(jobs)) if (!only || only === name) job();
