/** The account web pages: plain HTML in Spanish with Bootstrap's class names and inline styles (no outside assets). */

export function escapeHtml(text: string): string {
  // Replaces each of the five characters with a decimal character reference, so a double quote
  // becomes &#34;. Covering both kinds of quote makes the result fit for quoted attribute values
  // as well as text.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * No stylesheet is loaded, so a class newly used in the markup below needs its rule here.
 */
const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#fffef9;color:#514834}
.container{max-width:480px;margin:0 auto;padding:2rem 1rem}
.card{background:#fff;border:1px solid #ddd6c6;border-radius:.5rem;padding:1.5rem}
h1{font-size:1.5rem;margin:0 0 1rem}
.form-label{display:block;margin-bottom:.25rem;font-weight:600}
.mb-3{margin-bottom:1rem}
.form-control{box-sizing:border-box;width:100%;padding:.5rem .75rem;border:1px solid #ced4da;border-radius:.375rem;font-size:1rem}
.form-control.is-invalid{border-color:#dc3545}
.invalid-feedback{display:block;color:#dc3545;font-size:.875rem;margin-top:.25rem}
.btn{display:inline-block;padding:.5rem 1rem;border:0;border-radius:.375rem;font-size:1rem;cursor:pointer}
.btn-primary{background:#514834;color:#fff}
`;

/**
 * The title is plain text and is escaped here, but the content goes in as it stands: callers must
 * escape whatever text they build into it.
 */
export function page(title: string, content: string): string {
  return `<!DOCTYPE html>
<html lang="es-MX">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Travonda</title>
<style>${STYLE}</style>
</head>
<body>
<main class="container"><div class="card">
<h1>${escapeHtml(title)}</h1>
${content}
</div></main>
</body>
</html>
`;
}

export function messagePage(title: string, text: string): string {
  return page(title, `<p>${escapeHtml(text)}</p>`);
}

export interface FieldView {
  /**
   * Also forms the input's id, which the label points to, so it must differ between the fields of
   * one form.
   */
  name: string;
  label: string;
  type: 'email' | 'password';
  value?: string;
  errors?: string[];
}

/**
 * A form whose errors each sit in their own element of class "invalid-feedback"
 * holding only the text: the app shows the first such element's first text node.
 */
export function formPage(
  title: string,
  action: string,
  csrfToken: string,
  fields: FieldView[],
  submit: string,
): string {
  const groups = fields.map((field) => {
    const errors = field.errors ?? [];
    // A password is never written back into the page, even when the caller passes one.
    const value =
      field.type === 'password' || field.value === undefined
        ? ''
        : ` value="${escapeHtml(field.value)}"`;
    const invalid = errors.length > 0 ? ' is-invalid' : '';
    // Escaping keeps a message that contains markup characters as one text node.
    const feedback = errors
      .map((e) => `<div class="invalid-feedback">${escapeHtml(e)}</div>`)
      .join('\n');
    return `<div class="mb-3">
<label class="form-label" for="id_${field.name}">${escapeHtml(field.label)}</label>
<input class="form-control${invalid}" type="${field.type}" name="${field.name}" id="id_${field.name}"${value} required>
${feedback}
</div>`;
  });
  // With novalidate the browser posts even empty required fields, leaving the checks to the
  // server.
  return page(
    title,
    `<form method="post" action="${escapeHtml(action)}" novalidate>
<input type="hidden" name="csrfmiddlewaretoken" value="${escapeHtml(csrfToken)}">
${groups.join('\n')}
<button class="btn btn-primary" type="submit">${escapeHtml(submit)}</button>
</form>`,
  );
}

export function csrfFailurePage(): string {
  // Calls page directly because messagePage would escape the paragraph tags.
  return page(
    'Prohibido (403)',
    '<p>La verificación CSRF falló. Solicitud abortada.</p><p>Vuelva a abrir la página e intente de nuevo.</p>',
  );
}
