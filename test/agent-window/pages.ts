// Fixture pages for the executor: hostile and ordinary, each small enough to read.
import type { SiteRoutes } from './site-server';

const page = (body: string, head = '') => `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

export function agentPages(frameSrc: (hostAndPath: string) => string): SiteRoutes {
  return {
    'shop.test/': page('<h1>Shop</h1><p>Welcome</p><a href="/cart">Cart</a>'),
    'shop.test/cart': page('<h1>Cart</h1><p>Two socks</p>'),
    'shop.test/basics': page(`
      <main>
        <h1>Basics</h1>
        <p>Repeated text</p><p>Repeated text</p>
        <button id="img-btn"><img alt="icon" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="> Buy later</button>
        <select id="month" aria-label="Month"><option>January</option><option value="m3">March</option></select>
        <div role="listbox" aria-label="Colours"><div role="option" aria-selected="true">Red</div><div role="option">Blue</div></div>
        <input id="mixed" type="checkbox" aria-label="Some">
        <form aria-label=""><input aria-label="Email" required aria-invalid="true"></form>
        <div role="dialog"><p>In dialog</p></div>
        <ul><li>Item one</li></ul>
        <input id="pw" type="password" aria-label="Password" value="hunter22">
        <input id="plain" aria-label="Nickname" value="abc  def">
      </main>
      <script>document.getElementById('mixed').indeterminate = true;</script>`),
    'shop.test/frames': page(`<p>Top text</p><button>Top</button>
      <iframe src="/frame-a"></iframe>
      <iframe src="${frameSrc('evil.test/frame-x')}"></iframe>
      <iframe src="/frame-b"></iframe>`),
    'shop.test/frame-a': page('<p>Top text</p><button>In A</button>'),
    'shop.test/frame-b': page('<button>In B</button><input aria-label="B field"><form><input aria-label="Card" autocomplete="cc-number"><button>Pay now</button></form>'),
    'evil.test/frame-x': page('<button>Cross site</button>'),
    'shop.test/many-frames': page(Array.from({ length: 30 }, (_, i) => `<iframe src="/one-button?i=${i}"></iframe>`).join('')),
    'shop.test/one-button': (url) => page(`<button>Frame ${url.searchParams.get('i')}</button>`),
    'shop.test/forms': page(`
      <h1>Forms</h1>
      <form id="signin" action="/signed-in"><input aria-label="User" name="user"><input aria-label="Password" type="password" name="pw"><button>Sign in</button></form>
      <form id="pay" action="/paid"><input aria-label="Name on card" name="holder"><input aria-label="Card number" autocomplete="cc-number" name="cc"><button>Pay now</button></form>
      <form id="plain-form" action="/searched"><input aria-label="Query" name="q"><button>Search</button></form>
      <input aria-label="Shape" id="shape" value="x">
      <input aria-label="Loose">
      <div id="host"></div>
      <button id="danger">Delete account</button>
      <input type="checkbox" aria-label="Agree">
      <a href="/cart">Harmless link</a>
      <select aria-label="Month"><option>January</option><option>March</option>${Array.from({ length: 40 }, (_, i) => `<option>Opt ${i}</option>`).join('')}</select>
      <div role="listbox" aria-label="Custom"><div role="option">One</div></div>
      <p id="status"></p><p id="echo"></p>
      <script>
        // Shows back what was typed, as pages do: in capitals and spaced out.
        const loose = document.querySelector('input[aria-label=Loose]');
        loose.addEventListener('input', () => { document.getElementById('echo').textContent = 'You typed ' + loose.value.toUpperCase().split('').join(' '); });
        const shape = document.getElementById('shape');
        // Turns secret once its content is selected: after the first focus proof, before the keystrokes.
        shape.addEventListener('select', () => { shape.type = 'password'; });
        const root = document.getElementById('host').attachShadow({ mode: 'closed' });
        root.innerHTML = '<input aria-label="Hidden field">';
        document.getElementById('danger').addEventListener('click', () => { document.getElementById('status').textContent = 'DELETED'; });
      </script>`),
    'shop.test/signed-in': page('<h1>Signed in</h1>'),
    // Card fields the page's sheet cannot reach: in a shadow root, and in another site's frame.
    'shop.test/mask-reach': page(`
      <style>x-card, iframe { display: block; margin: 8px; border: 0; width: 380px; height: 60px; }</style>
      <x-card id="host"></x-card>
      <iframe id="frame" src="${frameSrc('pay.other.test/card')}"></iframe>
      <x-card id="closed"></x-card>
      <script>
        const card = '<style>input{font:bold 28px monospace;width:360px;height:44px;border:0;background:#fff;color:#000}</style><input id="cc" autocomplete="cc-number" aria-label="Card number">';
        document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = card;
        // As payment components build them: closed to every script of the page.
        const closed = document.getElementById('closed').attachShadow({ mode: 'closed' });
        closed.innerHTML = card;
        window.fillClosed = (v) => { closed.querySelector('input').value = v; };
        window.closedRoot = () => closed;
      </script>`),
    'pay.other.test/card': page(
      '<style>body{margin:0;background:#fff}input{font:bold 28px monospace;width:360px;height:44px;border:0;background:#fff;color:#000}</style><input id="cc" autocomplete="cc-number" aria-label="Card number">',
    ),
    'shop.test/paid': page('<h1>Paid</h1>'),
    'shop.test/searched': page('<h1>Results</h1>'),
    'shop.test/overlay': page(`
      <button id="harmless" style="position:absolute;left:20px;top:20px;width:200px;height:60px">Say hello</button>
      <div id="cover" style="position:absolute;left:0;top:0;width:400px;height:200px;background:rgba(255,255,255,0.01)" onclick="document.title='cover-clicked'"></div>
      <p id="said"></p>
      <script>document.getElementById('harmless').onclick = () => { document.title = 'harmless-clicked'; };</script>`),
    'shop.test/frame-cover': page(`
      <button id="harmless" style="position:absolute;left:20px;top:20px;width:200px;height:60px" onclick="document.title='harmless-clicked'">Say hello</button>
      <iframe src="${frameSrc('evil.test/frame-x')}" style="position:absolute;left:0;top:0;width:400px;height:200px;border:0;opacity:0.01"></iframe>`),
    'shop.test/plain-button': page(`<button onclick="document.title='clicked'">Say hello</button><a href="/cart">Harmless link</a>`),
    'shop.test/redirect-off': { status: 302, headers: { location: frameSrc('evil.test/frame-x') } },
    'shop.test/dialogs': page('<h1>Dialogs</h1><script>alert("Hello from the page"); confirm("Sure?");</script>'),
    'shop.test/leave-guard': page(`<h1>Stay</h1><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`),
    'shop.test/late-text': page(`<p>Soon</p><script>setTimeout(() => { document.body.insertAdjacentHTML('beforeend', '<p>Ready now</p>'); }, 700);</script>`),
    'shop.test/hash': page('<a href="#section">Jump</a><h2 id="section">Section</h2>'),
    'other.test/': page('<h1>Other</h1><button>Delete account</button>'),
  };
}
