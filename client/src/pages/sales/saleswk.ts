import { ownNoCardSales } from '../../components/salesFigures/salesFigures.ts';

export default ownNoCardSales;
