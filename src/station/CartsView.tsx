import { useI18n } from '../i18n';
import { usePanel, type ViewProps } from './panel';

const CART_KINDS: readonly string[] = ['avance', 'spot', 'separador'];

/** One button per promo, spot or ident of the library list as it is filtered. */
export function CartsView({ bridge }: ViewProps) {
  const { t } = useI18n();
  const { state } = usePanel();
  const carts = state.library.filter((item) => CART_KINDS.includes(item.kind));
  if (!carts.length) return <p className="st-note">{t('cartsEmpty')}</p>;
  return (
    <div className="st-carts">
      {carts.map((item) => (
        <button key={item.id} type="button" className="st-cart" onClick={() => bridge.playLibrary(item)}>
          {item.title}
        </button>
      ))}
    </div>
  );
}
