/*
 * Holds the brand strings: product name from the shared texts, maker's address fixed here.
 */
import { BrandText } from '../texts';

export const PRODUCT_NAME = BrandText.product;
export const MAKER_ADDRESS = 'lumavel.app';
