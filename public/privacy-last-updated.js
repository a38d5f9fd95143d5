// A file of its own, not inline: the pages' content policy runs no inline script.
document.getElementById('last-updated').textContent = new Date().toLocaleDateString();
