import { staffSales } from '../../components/salesFigures/salesFigures.ts';

export default staffSales;
