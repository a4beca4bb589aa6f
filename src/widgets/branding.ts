import { BrandText } from '../texts';

export const PRODUCT_NAME = BrandText.product;
export const MAKER_ADDRESS = 'lumavel.app';
export const APP_TITLE = `${PRODUCT_NAME} by ${MAKER_ADDRESS}`;
