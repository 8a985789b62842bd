// The console page: each form posts its fields as JSON to /console/api/<action>.
'use strict';

const result = document.getElementById('result');
const tokenInput = document.getElementById('token');
tokenInput.value = sessionStorage.getItem('zep-operator-token') || '';
// sessionStorage lasts for this tab, so the token survives a reload but has to be typed again in a
// new tab.
tokenInput.addEventListener('change', () => sessionStorage.setItem('zep-operator-token', tokenInput.value));

function headers(json) {
  const h = json ? { 'Content-Type': 'application/json' } : {};
  if (tokenInput.value) h.Authorization = 'Bearer ' + tokenInput.value;
  return h;
}

async function show(response) {
  // A response body can be read only once, so it is taken as text and parsed after; a reply that
  // is not JSON is then still there to show as it came.
  const text = await response.text();
  try {
    result.textContent = response.status + '\n' + JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    result.textContent = response.status + '\n' + text;
  }
}

for (const form of document.querySelectorAll('form[data-action]')) {
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (form.dataset.confirm && !window.confirm(form.dataset.confirm)) return;
    const body = {};
    for (const field of form.querySelectorAll('input, select')) {
      // Empty fields are left out of the body altogether, so the server sees them as absent. A
      // field marked data-number goes as a number: "12" is sent as 12.
      if (field.value === '') continue;
      body[field.name] = field.hasAttribute('data-number') ? Number(field.value) : field.value;
    }
    try {
      await show(await fetch('/console/api/' + form.dataset.action, { method: 'POST', headers: headers(true), body: JSON.stringify(body) }));
    } catch (e) {
      result.textContent = String(e);
    }
  });
}

for (const button of document.querySelectorAll('button[data-get]')) {
  button.addEventListener('click', async () => {
    try {
      await show(await fetch('/console/api/' + button.dataset.get, { headers: headers(false) }));
    } catch (e) {
      result.textContent = String(e);
    }
  });
}
