// A Russian text for a failed body, query or path check, naming the field at fault.
import type { FastifyError } from 'fastify';

const WHERE: Record<string, string> = {
  body: 'тела запроса',
  querystring: 'запроса',
  params: 'адреса',
  headers: 'заголовка',
};

export function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return 'Некорректный запрос';
  const params = (first.params ?? {}) as Record<string, unknown>;
  // A JSON pointer becomes a dotted name: /items/0/text turns into items.0.text.
  const path = String(first.instancePath ?? '')
    .replace(/^\//, '')
    .replace(/\//g, '.');
  // A missing property is reported at the path of its parent, so its own name has to come from the
  // params.
  const field = first.keyword === 'required' ? String(params.missingProperty ?? '') : path;
  // An unset context counts as the body, an unlisted one as the request.
  const where = WHERE[err.validationContext ?? 'body'] ?? 'запроса';
  if (!field) return `Некорректные данные ${where}`;
  if (first.keyword === 'required') return `Не заполнено поле «${field}»`;
  return `Некорректное значение поля «${field}»`;
}
