import { render } from 'preact';

render(<div>سائق تكسي سارفيل</div>, document.getElementById('app')!);
