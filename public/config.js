// Configuration record of the shipped app: no relay. A host serves its own config.js in place of this one.
window.TINGYU_CONFIG = { apiBase: '', token: '' };
