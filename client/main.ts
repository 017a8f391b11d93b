// Page entry of every window; the store, router and root component come with the page foundation.
document.getElementById('app')!.textContent = 'Velmo';
