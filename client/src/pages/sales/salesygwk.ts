import { staffNoCardSales } from '../../components/salesFigures/salesFigures.ts';

export default staffNoCardSales;
