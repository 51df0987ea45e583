// Placeholder entry until the application root lands.
document.getElementById('root')!.textContent = 'Loading…';
