// The reference page's script: a fixed amount of work (a table built and summed), then its two buttons. It stands
// for a small page that runs some code before it shows, and must stay as it is (see index.html).
const rows = [];
for (let i = 0; i < 20000; i++) rows.push({ id: i, nome: `linha ${i}`, valor: (i * 7919) % 1000 });
const total = rows.reduce((s, r) => s + r.valor, 0);
const acoes = document.querySelector('.acoes');
for (const [cls, text] of [['a', 'Entrar com Facebook'], ['b', 'Entrar com Google']]) {
  const b = document.createElement('button');
  b.className = cls;
  b.type = 'button';
  b.textContent = text;
  b.dataset.total = String(total);
  acoes.append(b);
}
