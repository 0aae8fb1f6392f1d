/**
 * For tests under happy-dom only. Its `Node.prototype.nodeName` getter answers "" for every
 * node (the subclasses override it), and DOMPurify reads exactly that getter, so as not to be
 * fooled by an element named "nodeName": under happy-dom it would unwrap every element it
 * meets. Browsers answer the subclass's name there; this makes happy-dom do the same.
 */
export function useBrowserNodeName(): void {
  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
  if (!base?.get || base.get.call(document.createElement('p')) !== '') return;
  const baseGet = base.get;
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
        const own = Object.getOwnPropertyDescriptor(proto, 'nodeName');
        if (own?.get) return own.get.call(this);
      }
      return baseGet.call(this);
    },
  });
}
