// The announcement page: no bridge at all. Title, content and level come in the page's own
// address, are drawn as plain text, and "我知道了" closes the window.
const DEFAULT_TITLE = '系统公告';
const NORMAL_LEVEL = 'normal';

const byId = (id: string): HTMLElement => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`announcement element #${id} is missing`);
  return found;
};

const parameters = new URLSearchParams(window.location.search);
const title = parameters.get('title')?.trim() || DEFAULT_TITLE;
const level = parameters.get('level') || NORMAL_LEVEL;

byId('title').textContent = title;
byId('content').textContent = parameters.get('content') ?? '';
document.body.classList.toggle('warning', level !== NORMAL_LEVEL);
byId('dismiss').addEventListener('click', () => window.close());
