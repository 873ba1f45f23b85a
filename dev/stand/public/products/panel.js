// The stand web client's product panel: buttons that ask the desktop for product windows, and an
// editor link the main window hands to an editor window (or the browser). Loaded by /chats/.

const PRODUCTS = [
  { key: 'mail:section', product: 'mail', title: 'Почта', route: '/mail' },
  { key: 'calendar:section', product: 'calendar', title: 'Календарь', route: '/calendar' },
  { key: 'drive:section', product: 'drive', title: 'Диск', route: '/drive' },
  { key: 'tasks:section', product: 'tasks', title: 'Задачи', route: '/tasks' },
];

const panel = document.createElement('section');
panel.id = 'products';
const heading = document.createElement('h2');
heading.textContent = 'Product windows';
panel.appendChild(heading);

for (const entry of PRODUCTS) {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = `open-${entry.product}`;
  button.textContent = entry.title;
  button.addEventListener('click', () => {
    void window.standClient?.manageWorkspaceWindow({ action: 'open', kind: 'section', ...entry });
  });
  panel.appendChild(button);
}

const editor = document.createElement('a');
editor.id = 'main-editor-link';
editor.href = `/docs/m1?returnUrl=${encodeURIComponent('/drive/folder/1')}`;
editor.target = '_blank';
editor.textContent = 'Документ m1';
panel.append(' ', editor);

document.body.insertBefore(panel, document.getElementById('received')?.previousElementSibling ?? null);
